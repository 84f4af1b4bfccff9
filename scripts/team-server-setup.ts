// Sets up the team database on a real CouchDB 3 (one node or a cluster): the database, its
// members, the design document that validates what phones send and the views the office reads.
// Safe to run again: it changes only what differs. The address and credentials come from the
// environment (see SETUP_USAGE), never from the command line.
import { SETUP_USAGE, setupOptionsFromEnv } from '../team-server/setup-env';
import { applyTeamSetup } from '../team-server/team-setup';

const PREFIX = 'TEAM SETUP - ';

async function main(): Promise<void> {
  const parsed = setupOptionsFromEnv(process.env);
  if (!parsed.ok) {
    console.error(`${PREFIX}${parsed.message}\n${SETUP_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const { options } = parsed;
  const host = new URL(options.url).hostname;
  if (new URL(options.url).protocol === 'http:' && host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
    console.warn(`${PREFIX}${options.url} is plain http: phones send their password with every request, use https`);
  }
  const report = await applyTeamSetup(options);
  const changes = [
    report.createdDatabase ? `created database "${options.database}"` : `database "${options.database}" was there`,
    ...report.createdUsers.map((name) => `created user "${name}"`),
    ...report.updatedUsers.map((name) => `updated the password of "${name}"`),
    report.securityChanged ? 'updated its members' : 'members unchanged',
    report.designChanged ? 'installed the design document' : 'design document unchanged',
  ];
  console.log(`${PREFIX}${options.url}: ${changes.join('; ')}`);
}

main().catch((error: unknown) => {
  const status = (error as { statusCode?: unknown })?.statusCode;
  const reason =
    status === 401
      ? 'the server refused the admin name or password'
      : status === 403
        ? 'that user is not a server admin'
        : error instanceof Error
          ? error.message
          : String(error);
  console.error(`${PREFIX}setup failed: ${reason}`);
  process.exit(1);
});

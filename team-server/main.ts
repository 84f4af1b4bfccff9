/*
 * Runs the team server as a program: arguments and environment become options, the server starts,
 * and the printed lines tell the operator how to reach it. It then serves until SIGINT or SIGTERM.
 * The exit code tells the outcomes apart: 2 for refused options, 1 for a failed start or close, 0
 * for a clean stop.
 */
import { parseCli, USAGE } from './cli-options';
import { startTeamServer } from './team-server';

const PREFIX = 'TEAM SERVER - ';

async function main(): Promise<void> {
  const parsed = parseCli(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    console.error(`${PREFIX}${parsed.message}\n${USAGE}`);
    // Setting the code and returning lets the usage text finish writing; nothing has been started,
    // so the process ends by itself.
    process.exitCode = 2;
    return;
  }
  const { options } = parsed;
  const server = await startTeamServer(options);
  const member = options.members?.[0]?.name;
  console.log(`${PREFIX}listening on ${server.url}, data in ${options.dataDir}`);
  console.log(`${PREFIX}team database "${server.database}"${member ? `, member "${member}"` : ', no member yet (set TEAM_SERVER_USER and TEAM_SERVER_PASSWORD)'}`);
  console.log(`${PREFIX}in the app, Settings > Team server: address ${server.url}, database ${server.database}${member ? `, user ${member}` : ''}`);
  if (options.corsOrigins?.length) console.log(`${PREFIX}pages allowed to call it: ${options.corsOrigins.join(', ')}`);
  else console.log(`${PREFIX}no page origin allowed; for the web app add --cors-origin <its origin>`);
  if (options.host !== '127.0.0.1' && options.host !== 'localhost' && options.host !== '::1') {
    console.warn(`${PREFIX}listening beyond this machine over plain http: put it behind https, passwords travel with every request`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so `server.close()` runs once and pressing Ctrl+C
    // twice does not cut it short.
    if (stopping) return;
    stopping = true;
    console.log(`${PREFIX}${signal}: closing`);
    server.close().then(
      () => {
        console.log(`${PREFIX}closed`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`${PREFIX}could not close cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown })?.code;
  const reason = code === 'EADDRINUSE' ? 'that port is already in use; choose another with --port' : String(error);
  console.error(`${PREFIX}could not start: ${reason}`);
  process.exit(1);
});

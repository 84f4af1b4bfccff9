/*
 * Checks the command line on two levels: `parseCli` called directly with arguments and an
 * environment, and the whole program run as a child process. The process tests judge by what an
 * operator could observe: the printed lines, the exit code, an HTTP answer and the lock file in
 * the data folder. They rest on `launch`, which gathers the output as it arrives and turns the
 * exit into a promise that can be awaited at any later point.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from './cli-options';
import { call } from './test-client';

const ROOT = join(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The least the environment must hold for parsing to succeed. The refusal cases spread it and add
 * one thing, so the added variable is what gets refused.
 */
const ENV = { TEAM_SERVER_ADMIN_PASSWORD: 'admin secret' };

describe('the command line', () => {
  it('reads the folder, port, origins and the admin and member from the environment', () => {
    // The first origin is given with a trailing slash and expected back without it, because a
    // browser's Origin header carries none and the two have to match as text.
    const parsed = parseCli(
      ['--data', 'team-data', '--port', '6001', '--cors-origin', 'https://app.test/', '--cors-origin', 'http://localhost:8100', '--cors-origin', 'capacitor://localhost'],
      { ...ENV, TEAM_SERVER_ADMIN: 'office', TEAM_SERVER_USER: 'tech', TEAM_SERVER_PASSWORD: 'tech secret' },
    );
    expect(parsed).toEqual({
      ok: true,
      options: {
        host: '127.0.0.1',
        port: 6001,
        dataDir: 'team-data',
        admin: { name: 'office', password: 'admin secret' },
        database: undefined,
        members: [{ name: 'tech', password: 'tech secret' }],
        corsOrigins: ['https://app.test', 'http://localhost:8100', 'capacitor://localhost'],
      },
    });
  });

  it('defaults to port 5984, the admin named "admin" and no member', () => {
    // A refused command line makes this expression `false`, which cannot match the object, so an
    // unexpected refusal fails here too.
    const parsed = parseCli(['--data', 'd'], ENV);
    expect(parsed.ok && parsed.options).toMatchObject({ port: 5984, admin: { name: 'admin' }, members: [], corsOrigins: [] });
  });

  // Each pattern names the flag, variable or value at fault, so a case cannot pass on a refusal
  // for some other reason. In the last row TEAM_SERVER_ADMIN is not set, so the member clashes
  // with the default admin name.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no admin password', ['--data', 'd'], {}, /TEAM_SERVER_ADMIN_PASSWORD/],
    ['no data folder', [], ENV, /--data/],
    ['a flag without its value', ['--data', 'd', '--port'], ENV, /--port needs a value/],
    ['an unknown flag', ['--data', 'd', '--verbose'], ENV, /Unknown option "--verbose"/],
    ['a port that is not a number', ['--data', 'd', '--port', '59a'], ENV, /--port/],
    ['a port out of range', ['--data', 'd', '--port', '70000'], ENV, /--port/],
    ['an origin with a path', ['--data', 'd', '--cors-origin', 'https://app.test/page'], ENV, /--cors-origin/],
    ['an origin of "*"', ['--data', 'd', '--cors-origin', '*'], ENV, /--cors-origin/],
    ['an origin without a scheme', ['--data', 'd', '--cors-origin', 'app.test'], ENV, /--cors-origin/],
    ['an origin with a wildcard host', ['--data', 'd', '--cors-origin', 'https://*.app.test'], ENV, /--cors-origin/],
    ['a member without a password', ['--data', 'd'], { ...ENV, TEAM_SERVER_USER: 'tech' }, /TEAM_SERVER_PASSWORD/],
    ['a password without a member', ['--data', 'd'], { ...ENV, TEAM_SERVER_PASSWORD: 'x' }, /TEAM_SERVER_USER/],
    ['a member named as the admin', ['--data', 'd'], { ...ENV, TEAM_SERVER_USER: 'admin', TEAM_SERVER_PASSWORD: 'x' }, /admin/],
  ])('refuses %s', (_what, argv, env, message) => {
    const parsed = parseCli(argv, env);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.message).toMatch(message);
  });
});

describe('npm run team-server', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a folder is removed after its
    // own test and not tried again after the next.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function launch(argv: string[], env: Record<string, string>) {
    // `env` replaces the parent's environment instead of adding to it, so TEAM_SERVER_ variables
    // set in the developer's shell cannot change a result. PATH is passed on because the tsx
    // launcher has to find node.
    const child = spawn(TSX, ['team-server/main.ts', ...argv], { cwd: ROOT, env: { PATH: process.env['PATH'] ?? '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    // `output` is a function because the strings keep growing; plain properties would hold the
    // text as it was at launch.
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  it('serves the team database, says how to reach it, and closes cleanly on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'team-cli-'));
    folders.push(folder);
    const server = launch(['--data', folder, '--port', '0'], { ...ENV, TEAM_SERVER_USER: 'tech', TEAM_SERVER_PASSWORD: 'tech secret' });
    let url: string | undefined;
    while (!url) {
      // The exit promise is raced against a 50 ms pause, so a server that fails to start ends the
      // test with its stderr instead of polling until the timeout.
      const early = await Promise.race([server.exited, new Promise((wait) => setTimeout(wait, 50, 'running'))]);
      if (early !== 'running') throw new Error(`The server stopped: ${server.output().stderr}`);
      // The lines come in pieces of the pipe: wait for the last of them, the origins it allows.
      const said = server.output().stdout;
      // These words come from the "no page origin allowed" line, which is printed because this
      // launch passes no --cors-origin. With an origin given, the line reads differently and the
      // loop would not end.
      if (said.includes('page origin')) url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(said)?.[1];
    }
    const { stdout } = server.output();
    expect(stdout).toContain('team database "quorvel-team", member "tech"');
    expect(stdout).toContain(`address ${url}, database quorvel-team, user tech`);
    // Both passwords contain this word, so one check covers the admin's and the member's.
    expect(stdout).not.toContain('secret');
    expect((await call(url, 'GET', '/quorvel-team', { as: { name: 'tech', password: 'tech secret' } })).status).toBe(200);
    expect(existsSync(join(folder, 'team-server.lock'))).toBe(true);

    server.child.kill('SIGTERM');
    // Code 0 is reached only after the server has closed, which is also why the lock file must be
    // gone by then.
    expect(await server.exited).toBe(0);
    expect(server.output().stdout).toContain('TEAM SERVER - closed');
    expect(existsSync(join(folder, 'team-server.lock'))).toBe(false);
  });

  it('does not start without an admin password', async () => {
    const server = launch(['--data', join(tmpdir(), 'never-used')], {});
    // Code 2 stands for refused options, 1 for a failed start. The folder check below shows that
    // nothing is created before the options are accepted.
    expect(await server.exited).toBe(2);
    expect(server.output().stderr).toContain('does not start without an admin password');
    expect(existsSync(join(tmpdir(), 'never-used'))).toBe(false);
  });
});

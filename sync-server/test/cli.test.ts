import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { Client } from './support.js';

const run = promisify(execFile);

/** `verdalo-server <args>` from the sources, with the server's database; resolves with code and output. */
async function cli(dbFile: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: '', VERDALO_DB: dbFile },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the verdalo-server command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-cli-'));
  const dbFile = join(dir, 'verdalo.sqlite');
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dbFile });
    const ann = new Client(server.url);
    await ann.register('ann', 'password1', 'ann@example.org');
    await ann.put('/locations/pantry', { location: { name: 'Pantry' } });
    await new Client(server.url).post('/users', { user: { username: 'ben', password: 'password1' } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the accounts, one tab-separated line each', async () => {
    const { code, stdout } = await cli(dbFile, 'users', 'list');
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n').map((l) => l.split('\t'));
    expect(lines[0]).toEqual(['id', 'username', 'email', 'registered', 'locations', 'last_login']);
    expect(lines.slice(1).map(([, name, email, , locations]) => [name, email, locations])).toEqual([
      ['ann', 'ann@example.org', '1'],
      ['ben', '-', '0'],
    ]);
  });

  it('resets a password: the printed one logs in, the old one no longer', async () => {
    const { code, stdout } = await cli(dbFile, 'users', 'reset-password', 'ANN@example.org');
    expect(code).toBe(0);
    const password = /New password for "ANN@example.org": (\S+)/.exec(stdout)?.[1];
    expect(password).toBeDefined();
    expect((await new Client(server.url).login('ann', password)).status).toBe(200);
    expect((await new Client(server.url).login('ann', 'password1')).status).toBe(401);
  });

  it('deletes an account only with --yes', async () => {
    const asked = await cli(dbFile, 'users', 'delete', 'ben');
    expect(asked.code).toBe(2);
    expect(asked.stderr).toMatch(/run the command again with --yes/);
    expect((await new Client(server.url).login('ben')).status).toBe(200);

    const deleted = await cli(dbFile, 'users', 'delete', 'ben', '--yes');
    expect(deleted.code).toBe(0);
    expect(deleted.stdout).toMatch(/^Deleted "ben": 0 locations with 0 entries removed/);
    expect((await new Client(server.url).login('ben')).status).toBe(401);
  });

  it.each([
    [['users', 'delete', 'nobody', '--yes'], 1, /There is no user with the user name or e-mail address "nobody"/],
    [['users', 'reset-password'], 2, /^Usage:/],
    [['users', 'frobnicate'], 2, /^Usage:/],
    [['--help'], 0, /verdalo-server users list/],
  ])('answers %j with exit code %i', async (args, code, message) => {
    const answer = await cli(dbFile, ...args);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(message);
  });
});

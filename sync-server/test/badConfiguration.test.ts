import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Starts the server as an operator does, with one setting wrong; resolves with its exit code and error output. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      // Port 0 and a database in memory: a case that wrongly starts cannot disturb anything.
      env: { ...process.env, DATABASE_URL: '', VERDALO_SYNC_PORT: '0', VERDALO_SYNC_HOST: '127.0.0.1', VERDALO_DB: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    let stopping = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (!stopping && stdout.includes('Verdalo sync server started')) {
        stopping = true;
        child.kill('SIGTERM');
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

const CASES: [variable: string, value: string, message: string][] = [
  ['VERDALO_SYNC_PORT', 'eighty', 'VERDALO_SYNC_PORT must be a port number (0 to 65535), not "eighty".'],
  ['VERDALO_SYNC_PORT', '70000', 'VERDALO_SYNC_PORT must be a port number (0 to 65535), not "70000".'],
  ['VERDALO_SYNC_HOST', 'my host', 'VERDALO_SYNC_HOST must be an address to listen on (such as 0.0.0.0, 127.0.0.1 or ::) or a host name, not "my host".'],
  ['DATABASE_URL', 'mysql://root:secret@db/verdalo', 'DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not a mysql: URL.'],
  ['DATABASE_URL', 'verdalo.sqlite', 'DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not a text without a scheme.'],
  ['VERDALO_CORS_ORIGINS', 'https://app.example/, *', 'VERDALO_CORS_ORIGINS must be comma-separated origins (scheme and host, no path, such as https://app.example.org), not "https://app.example/".'],
  ['VERDALO_ALTERNATE_SERVERS', '/nonexistent/alternates.json', 'VERDALO_ALTERNATE_SERVERS must name a readable JSON file; "/nonexistent/alternates.json" cannot be read (ENOENT).'],
  ['VERDALO_PERMANENT_REDIRECT', 'new.example.org', 'VERDALO_PERMANENT_REDIRECT must be an http:// or https:// address, not "new.example.org".'],
  ['VERDALO_TRUST_PROXY', 'maybe', 'VERDALO_TRUST_PROXY must be off, true, a number of proxy hops, or comma-separated proxy addresses or CIDR ranges, not "maybe".'],
  ['VERDALO_TRUST_PROXY', '10.0.0.0/33', 'VERDALO_TRUST_PROXY must be off, true, a number of proxy hops, or comma-separated proxy addresses or CIDR ranges, not "10.0.0.0/33".'],
  ['VERDALO_COOKIE_SAMESITE', 'sometimes', 'VERDALO_COOKIE_SAMESITE must be one of lax, strict, none, not "sometimes".'],
  ['VERDALO_SESSION_DAYS', '0', 'VERDALO_SESSION_DAYS must be a positive integer, not "0".'],
  ['VERDALO_MAX_IMAGE_BYTES', '5MB', 'VERDALO_MAX_IMAGE_BYTES must be a positive integer, not "5MB".'],
  ['VERDALO_BODY_LIMIT', '1e9', 'VERDALO_BODY_LIMIT must be a positive integer, not "1e9".'],
  ['VERDALO_LOGIN_LIMIT_PER_ADDRESS', '-3', 'VERDALO_LOGIN_LIMIT_PER_ADDRESS must be a positive integer, not "-3".'],
  ['VERDALO_LOGIN_LIMIT_PER_ACCOUNT', '2.5', 'VERDALO_LOGIN_LIMIT_PER_ACCOUNT must be a positive integer, not "2.5".'],
  ['VERDALO_REGISTRATION_LIMIT_PER_ADDRESS', 'many', 'VERDALO_REGISTRATION_LIMIT_PER_ADDRESS must be a positive integer, not "many".'],
  ['VERDALO_LOGIN_LIMIT_WINDOW_SECONDS', '15m', 'VERDALO_LOGIN_LIMIT_WINDOW_SECONDS must be a positive integer, not "15m".'],
  ['VERDALO_LOG_LEVEL', 'loud', 'VERDALO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud".'],
  ['VERDALO_METRICS', 'sometimes', 'VERDALO_METRICS must be on or off, not "sometimes".'],
  ['VERDALO_SYNC_PORT', '80\nVERDALO_X=1', 'VERDALO_SYNC_PORT must be a port number (0 to 65535), not "80\\nVERDALO_X=1".'],
];

describe('a bad setting', () => {
  it.concurrent.each(CASES)('%s=%j stops the start with exit code 1 and one line naming it', async (variable, value, message) => {
    const { code, stderr, stdout } = await start({ [variable]: value });
    expect(code).toBe(1);
    expect(stderr).toBe(`Verdalo sync server: ${message}\n`);
    expect(stdout).toBe('');
    expect(stderr).not.toContain('secret');
  });

  it('still lets good values start', async () => {
    const { code, stdout } = await start({ VERDALO_LOG_LEVEL: 'Info', VERDALO_TRUST_PROXY: '10.0.0.0/8, ::1', VERDALO_METRICS: 'on' });
    expect(code).toBe(0);
    expect(stdout).toContain('shutting down');
  });
});

// The API's OpenAPI document as the server generates it from its routes' schemas; committed as
// openapi.json, so that a change of the API shows in review. `npm run openapi -w sync-server`
// writes it anew.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';

/** Builds a server on a throw-away database, lets `use` look at it once ready, and removes it. */
export async function withReadyApp<T>(use: (app: FastifyInstance) => T | Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-openapi-'));
  const app = buildApp({ dbFile: join(dir, 'verdalo.sqlite'), logger: false });
  try {
    await app.ready();
    return await use(app);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function openApiDocument(): Promise<Record<string, unknown>> {
  return withReadyApp((app) => app.swagger() as unknown as Record<string, unknown>);
}

export const openApiText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? 'openapi.json';
  writeFileSync(target, openApiText(await openApiDocument()));
  console.log(`wrote ${target}`);
}

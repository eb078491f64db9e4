/*
 * Compares the API description that Fastify builds from the route schemas with the validator, the
 * committed openapi.json, a running server and the CALLS table. The first test takes one document
 * through the first three checks. The second proves that the validator can fail, and the third
 * collects the registered routes itself, so a route without a schema cannot hide.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { CALLS, pathWith } from '@verdalo/api';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openApiText, withReadyApp } from '../src/openapi.js';
import { buildApp, startServer } from '../src/index.js';

const COMMITTED = new URL('../openapi.json', import.meta.url);

describe('the API description', () => {
  it('is a valid OpenAPI 3.1 document, the same as the committed openapi.json, and served', async () => {
    const document = await withReadyApp((app) => app.swagger());
    const validity = await new Validator().validate(document as unknown as Record<string, unknown>);
    expect(validity.errors ?? []).toEqual([]);
    expect(validity.valid).toBe(true);
    // On a difference: `npm run openapi -w sync-server` writes the document anew; review its diff.
    expect(openApiText(document)).toBe(readFileSync(COMMITTED, 'utf8'));

    const server = await startServer();
    try {
      const served = await fetch(`${server.url}/openapi.json`);
      expect(served.status).toBe(200);
      // Compared as parsed JSON, so spacing does not matter here, while the committed file must
      // match character for character.
      expect(await served.json()).toEqual(JSON.parse(openApiText(document)));
    } finally {
      await server.close();
    }
  });

  it('is refused by the validator when broken', async () => {
    const document = await withReadyApp((app) => app.swagger()) as unknown as { paths: Record<string, unknown> };
    // In OpenAPI `responses` must be an object, so a string is enough to make the document
    // invalid.
    document.paths['/health'] = { get: { responses: 'none' } };
    expect((await new Validator().validate(document)).valid).toBe(false);
  });

  it('covers every route with its schemas, and every call of the table', async () => {
    const seen: RouteOptions[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'verdalo-routes-'));
    const app = buildApp({ dbFile: join(dir, 'db.sqlite'), logger: false });
    // Fastify calls onRoute while a route is being registered, so the hook has to be in place
    // before ready() loads the plugins.
    app.addHook('onRoute', (route) => void seen.push(route));
    await app.ready();
    await app.close();
    rmSync(dir, { recursive: true, force: true });

    // CORS preflights answer every path; HEAD routes are Fastify's copies of the GETs.
    const routes = seen.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    const missing = routes.filter((r) => {
      const schema = r.schema as Record<string, unknown> | undefined;
      const hasParams = String(r.url).includes(':');
      const hasBody = r.method === 'PUT' || r.method === 'POST';
      return !schema?.response || (hasParams && !schema.params) || (hasBody && !schema.body);
    });
    expect(missing.map((r) => `${String(r.method)} ${r.url}`)).toEqual([]);
    const registered = routes.map((r) => `${String(r.method)} ${r.url}`).sort();
    // Writes each table call in Fastify's notation: a parameter named id becomes :id. Both lists
    // are sorted because their orders are unrelated; equality then catches a missing, an extra and
    // a doubled route.
    const called = Object.values(CALLS).map((c) => `${c.method} ${pathWith(c, (name) => `:${name}`)}`).sort();
    expect(registered).toEqual(called);
  });
});

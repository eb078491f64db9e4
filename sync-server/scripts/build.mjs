// `npm run build -w sync-server`: the server as JavaScript in dist/ for `node dist/main.js` and the
// `verdalo-server` bin. The server's own code and the API contract (a workspace package the
// production install does not carry) are bundled; the runtime dependencies stay packages.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
rmSync(join(root, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // main: the server; cli: the verdalo-server command; index: startServer and buildApp for embedding
  // (CI's contract tests load the compiled server through it).
  entryPoints: ['src/main.ts', 'src/cli.ts', 'src/index.ts'],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node22',
  external: Object.keys(dependencies),
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built dist/main.js, dist/cli.js and dist/index.js');

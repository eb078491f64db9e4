// `npm run import-products -w sync-server -- FILE`: see importProductsCommand.ts. A relative FILE
// is taken from the directory npm was started in, not from the workspace's.
import { resolve } from 'node:path';
import { importProductsCommand } from './importProductsCommand.js';

const args = process.argv.slice(2).map((arg, i) => (i === 0 ? resolve(process.env.INIT_CWD ?? process.cwd(), arg) : arg));
process.exitCode = await importProductsCommand(args);

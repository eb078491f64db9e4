// A second server process for the race test of the push reminders: starts a server on the
// database named in its arguments, waits for a line on standard input, runs the scheduler's minute
// at the given time and prints what it did as one JSON line.
import { createInterface } from 'node:readline';
import { startServer } from '../src/index.js';

const [database, at] = process.argv.slice(2);
if (!database || !at) throw new Error('usage: tickProcess <database url or SQLite file> <time in ms>');
const server = await startServer(database.startsWith('postgres') ? { databaseUrl: database } : { dbFile: database });
console.log('ready');
const lines = createInterface({ input: process.stdin });
for await (const _line of lines) {
  const result = await server.tickReminders(Number(at));
  console.log(JSON.stringify(result));
  break;
}
lines.close();
await server.close();

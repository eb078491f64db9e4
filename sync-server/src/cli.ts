#!/usr/bin/env node
// `verdalo-server`: the server and the operator's commands, with the server's environment
// (VERDALO_DB or DATABASE_URL). A command is one entry of COMMANDS.
import { inTransaction, openDatabase, type Db } from './db.js';
import { configFromEnv } from './config.js';
import { migrateToLatest } from './migrations.js';
import { resetPassword } from './admin.js';
import { uniqueKey } from './auth.js';
import { deleteAccount, listAccounts } from './queries/accounts.js';
import { serve } from './serve.js';
import { IMPORT_PRODUCTS_COMMAND } from './importProductsCommand.js';

interface Command {
  /** The arguments after the command's words. */
  usage: string;
  summary: string;
  /** Resolves with the exit code; `serve` never resolves while the server runs. */
  run(args: string[]): Promise<number>;
}

/** Opens the configured database (migrated), runs `work` and closes it again. */
async function withDatabase(work: (db: Db) => Promise<number>): Promise<number> {
  let config;
  try {
    config = configFromEnv();
  } catch (error) {
    console.error(`verdalo-server: ${(error as Error).message}`);
    return 1;
  }
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

async function findAccount(db: Db, login: string) {
  const key = uniqueKey(login.trim());
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email'])
    .where((eb) => eb.or([eb('username_key', '=', key), eb('email_key', '=', key)]))
    .orderBy('id')
    .executeTakeFirst();
}

const date = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

export const COMMANDS: Record<string, Command> = {
  serve: {
    usage: '',
    summary: 'runs the sync server (the default)',
    run: async () => {
      await serve();
      return new Promise<number>(() => {});
    },
  },
  'users list': {
    usage: '',
    summary: 'lists the accounts: id, user name, e-mail address, registered, current locations, last login',
    run: () =>
      withDatabase(async (db) => {
        console.log(['id', 'username', 'email', 'registered', 'locations', 'last_login'].join('\t'));
        for (const a of await listAccounts(db)) {
          console.log([a.id, a.username, a.email ?? '-', date(a.created_at), a.locations, date(a.last_session_at)].join('\t'));
        }
        return 0;
      }),
  },
  'users delete': {
    usage: '<user name or e-mail address> --yes',
    summary: 'deletes an account as DELETE /users/me does: its sessions, locations nobody else has, memberships, unused articles; shared locations it created go to the member who joined first',
    run: ([login, confirm]) =>
      withDatabase(async (db) => {
        const user = await findAccount(db, login!);
        if (!user) {
          console.error(`There is no user with the user name or e-mail address ${JSON.stringify(login)}.`);
          return 1;
        }
        if (confirm !== '--yes') {
          console.error(`This deletes the account "${user.username}" (id ${user.id}) for good; run the command again with --yes.`);
          return 2;
        }
        const deleted = await inTransaction(db, (tx) => deleteAccount(tx, user.id));
        console.log(
          `Deleted "${user.username}": ${deleted!.removedLocations} locations with ${deleted!.removedEntries} entries removed, ` +
            `${deleted!.handedOver} shared locations handed over, ${deleted!.removedArticles} articles removed.`,
        );
        return 0;
      }),
  },
  'import-products': IMPORT_PRODUCTS_COMMAND,
  'users reset-password': {
    usage: '<user name or e-mail address>',
    summary: 'gives the account a new password (printed) and ends its sessions',
    run: ([login]) =>
      withDatabase(async (db) => {
        const password = await resetPassword(db, login!);
        if (password === null) {
          console.error(`There is no user with the user name or e-mail address ${JSON.stringify(login)}.`);
          return 1;
        }
        console.log(`New password for "${login}": ${password}`);
        console.log('All sessions of this user have been ended; hand the password over in person or by a private channel.');
        return 0;
      }),
  },
};

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  verdalo-server ${name}${c.usage ? ` ${c.usage}` : ''}\n      ${c.summary}`);
  return `Usage:\n${lines.join('\n')}\nSettings come from the environment, as for the server (see the sync server's README).`;
}

/** The command named by the first words of `argv`, and the rest; none given: serve. */
export function parseCommand(argv: string[]): { command: Command; args: string[] } | null {
  if (argv.length === 0) return { command: COMMANDS.serve!, args: [] };
  for (const words of [2, 1]) {
    const command = COMMANDS[argv.slice(0, words).join(' ')];
    if (command) {
      const args = argv.slice(words);
      const needed = command.usage.split(' ').filter((u) => u.startsWith('<')).length;
      return args.length >= needed ? { command, args } : null;
    }
  }
  return null;
}

const parsed = parseCommand(process.argv.slice(2));
if (!parsed || process.argv[2] === '--help') {
  console.error(usage());
  process.exitCode = process.argv[2] === '--help' ? 0 : 2;
} else {
  try {
    process.exitCode = await parsed.command.run(parsed.args);
  } catch (error) {
    console.error('verdalo-server:', error);
    process.exitCode = 1;
  }
}

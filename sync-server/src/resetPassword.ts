// Operator tool: `npm run reset-password -w sync-server -- <user name or e-mail address>`
// Uses the same environment as the server (VERDALO_DB or DATABASE_URL) and prints the new password.
import { configFromEnv } from './config.js';
import { openDatabase } from './db.js';
import { migrateToLatest } from './migrations.js';
import { resetPassword } from './admin.js';

const login = process.argv[2];
if (!login) {
  console.error('Usage: npm run reset-password -w sync-server -- <user name or e-mail address>');
  process.exit(2);
}
const config = configFromEnv();
const { db, dialect } = openDatabase(config);
try {
  await migrateToLatest(db, dialect);
  const password = await resetPassword(db, login);
  if (password === null) {
    console.error(`There is no user with the user name or e-mail address "${login}".`);
    process.exitCode = 1;
  } else {
    console.log(`New password for "${login}": ${password}`);
    console.log('All sessions of this user have been ended; hand the password over in person or by a private channel.');
  }
} catch (error) {
  console.error('Resetting the password failed:', error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}

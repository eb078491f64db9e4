// The server's VAPID key pair, with which it signs every push request, so that a push service
// accepts pushes to a browser only from the server the browser subscribed with. Given by the
// operator (VERDALO_VAPID_PUBLIC_KEY / VERDALO_VAPID_PRIVATE_KEY), or made at the first start and
// kept in the database, so that every process behind one database signs with the same key and the
// browsers' subscriptions survive a restart.
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers pass to `pushManager.subscribe`. */
  publicKey: string;
  privateKey: string;
}

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/** The operator's keys when given; otherwise the stored ones, made and stored at the first start. */
export async function loadVapidKeys(db: Db, given: VapidKeys | undefined): Promise<VapidKeys> {
  if (given) return given;
  const stored = await readStored(db);
  if (stored) return stored;
  const made = generateVAPIDKeys();
  const now = Date.now();
  // Several processes starting at once may each make a pair: the first stored pair wins, and all
  // read that one back.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('server_keys')
      .values([
        { name: PUBLIC, value: made.publicKey, created_at: now },
        { name: PRIVATE, value: made.privateKey, created_at: now },
      ])
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
  const kept = await readStored(db);
  if (!kept) throw new Error('The VAPID keys could not be stored');
  return kept;
}

async function readStored(db: Db): Promise<VapidKeys | undefined> {
  const rows = await db.selectFrom('server_keys').select(['name', 'value']).where('name', 'in', [PUBLIC, PRIVATE]).execute();
  const publicKey = rows.find((row) => row.name === PUBLIC)?.value;
  const privateKey = rows.find((row) => row.name === PRIVATE)?.value;
  return publicKey && privateKey ? { publicKey, privateKey } : undefined;
}

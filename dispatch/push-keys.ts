/**
 * The server's push keys: the VAPID pair that signs every Web Push message, and the key
 * that seals the kept subscriptions. They stay in a file of the data folder, apart from
 * the database, so that a copy of the database alone cannot send to the couriers' phones.
 * Every instance must hold the same keys (a phone's subscription names one VAPID key), so
 * instances share the data folder or each gets a copy of the file; the database keeps the
 * public key that the first instance started with, and an instance with other keys refuses
 * to start rather than send what every push service would refuse.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { StoreDb } from './store/open.ts';

export interface PushKeys {
  /** VAPID keys, base64url as `web-push` makes them. */
  publicKey: string;
  privateKey: string;
  /** AES-256 key that seals the stored subscriptions, base64url. */
  sealKey: string;
}

export const PUSH_KEYS_FILE = 'push-keys.json';

function readKeys(file: string): PushKeys {
  chmodSync(file, 0o600);
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<PushKeys>;
  if (kept.publicKey && kept.privateKey && kept.sealKey) return kept as PushKeys;
  throw new Error(
    `${file} is incomplete: remove it to have new push keys made (devices then subscribe again)`,
  );
}

/**
 * Reads the key pair of the data folder, making and keeping one on first use. Instances
 * that start at once on one folder end up with the same keys: the file appears whole or
 * not at all, and the first one made wins.
 */
export function loadPushKeys(dataDir: string): PushKeys {
  const file = join(dataDir, PUSH_KEYS_FILE);
  if (existsSync(file)) return readKeys(file);
  const vapid = webpush.generateVAPIDKeys();
  const keys: PushKeys = { ...vapid, sealKey: randomBytes(32).toString('base64url') };
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKeys(file);
  } finally {
    rmSync(draft, { force: true });
  }
}

const VAPID_PUBLIC_KEY = 'vapid_public_key';

/** Keeps the public key when the database has none yet; throws when it has another. */
export async function agreeOnPushKeys(db: StoreDb, keys: PushKeys, keysFile: string): Promise<void> {
  await db
    .insertInto('shared_keys')
    .values({ name: VAPID_PUBLIC_KEY, value: keys.publicKey, created_ms: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await db
    .selectFrom('shared_keys')
    .select('value')
    .where('name', '=', VAPID_PUBLIC_KEY)
    .executeTakeFirstOrThrow();
  if (kept.value !== keys.publicKey) {
    throw new Error(
      `The push keys in ${keysFile} are not the ones the other instances of this database use. ` +
        'Give every instance the same push-keys.json (share the data folder, or copy the file from the first instance).',
    );
  }
}

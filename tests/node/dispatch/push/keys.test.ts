/*
 * Checks how push keys are made, stored and shared: loadPushKeys creates a key file in a folder or
 * reads the one there, and agreeOnPushKeys holds instances on one database to the same keys. Fresh
 * temporary folders supply fresh keys, and are removed after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agreeOnPushKeys, loadPushKeys, PUSH_KEYS_FILE } from '../../../../dispatch/push-keys.ts';
import { openStore } from '../../../../dispatch/store/open.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-keys-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the push keys file', () => {
  it('is made once, whole, readable by the server’s user only, and read back the same', () => {
    const dir = folder();
    const keys = loadPushKeys(dir);
    expect(loadPushKeys(dir)).toEqual(keys);
    // The key file must be alone in the folder, so no temporary file may stay behind from writing
    // it.
    expect(readdirSync(dir)).toEqual([PUSH_KEYS_FILE]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, PUSH_KEYS_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe.each(STORE_ENGINES)('instances agreeing on push keys on $engine', ({ open }) => {
  let opened: OpenedStore;
  afterEach(() => opened?.dispose());

  it('start with the keys of the first, and refuse other keys with a message that says what to do', async () => {
    opened = await open();
    const shared = loadPushKeys(folder());
    await agreeOnPushKeys(opened.store.db, shared, 'a/push-keys.json');
    const second = await openStore(opened.settings);
    try {
      await agreeOnPushKeys(second.db, shared, 'b/push-keys.json');
      // A new folder yields a new set of keys, which clashes with the shared ones already agreed
      // on.
      await expect(agreeOnPushKeys(second.db, loadPushKeys(folder()), 'c/push-keys.json')).rejects.toThrow(
        /push keys in c\/push-keys.json are not the ones the other instances .* use/,
      );
    } finally {
      await second.close();
    }
  });
});

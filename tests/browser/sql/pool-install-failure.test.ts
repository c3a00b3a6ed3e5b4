/**
 * The pool's install meeting one of its files still held elsewhere, as in the moment a
 * page being reloaded has let go of some of its files and not yet of the rest. The
 * install fails; the files it could reach, the courier's database among them, must be
 * left as they are for the next try.
 */
import { expect, it } from 'vitest';
import { openWorkerEngine } from '../../../src/sql/engine-worker';
import { readValue } from '../../support/engine-value';

const unique = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * A Worker that holds one file of the pool other than the named database's open (the
 * pool writes each file's name at its start), until told to let go.
 */
function holdOtherFile(name: string): Promise<{ release(): Promise<void> }> {
  const code = `
    self.onmessage = async (event) => {
      if (event.data === 'release') { self.held?.close(); postMessage('released'); return; }
      try { await hold(event.data); } catch (error) { postMessage(String(error)); }
    };
    async function hold(name) {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      for await (const [, handle] of pool.entries()) {
        const access = await handle.createSyncAccessHandle();
        const head = new Uint8Array(512);
        access.read(head, { at: 0 });
        const end = head.indexOf(0);
        const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
        if (path !== name) { self.held = access; postMessage('held'); return; }
        access.close();
      }
      postMessage('no other file');
    }`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const answer = () => new Promise<string>((resolve) => (worker.onmessage = (e) => resolve(e.data)));
  const held = answer();
  worker.postMessage(`/${name}`);
  return held.then((said) => {
    if (said !== 'held') throw new Error(`no file of the pool could be held: ${said}`);
    return {
      async release() {
        const released = answer();
        worker.postMessage('release');
        await released;
        worker.terminate();
      },
    };
  });
}

it('leaves every file of the pool in place when its install fails on one held elsewhere', async () => {
  const name = unique('held-one');
  const first = await openWorkerEngine(name);
  const made = await first.batch([
    { sql: 'CREATE TABLE kept (v TEXT)', args: [] },
    { sql: 'INSERT INTO kept VALUES (?)', args: ['已送達'] },
  ]);
  expect(made.error).toBeUndefined();
  await first.close();

  const holder = await holdOtherFile(name);
  let released = false;
  try {
    await expect(openWorkerEngine(name)).rejects.toMatchObject({
      message: expect.stringMatching(/in use by another tab/),
    });
    await holder.release();
    released = true;
    const again = await openWorkerEngine(name);
    try {
      expect(await readValue(again, 'SELECT v FROM kept')).toBe('已送達');
    } finally {
      await again.close();
    }
  } finally {
    if (!released) await holder.release();
  }
});

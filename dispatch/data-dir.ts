/**
 * The data folder holds the database, the push keys and the sealed subscriptions: only
 * the server's own user may enter it (0700) or read its files (0600), whatever the umask
 * and whatever an older start left behind.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder (and parents) when missing, and closes it to everybody else. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Makes the file, empty, when missing, and closes it to everybody else. SQLite gives its
 * -wal and -shm files the database file's mode, so they follow.
 */
export function privateFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

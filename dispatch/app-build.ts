/**
 * What the production server makes of the app build it is to serve: a shipped build calls
 * the server address it was built with, and nothing at serving time can change that, so a
 * build made for another address gives couriers an app that answers "NO RESPONSE FROM
 * SERVER". The build's record (scripts/build-record.ts) says which address that is.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_RECORD_FILE, type BuildRecord } from '../scripts/build-record.ts';
import { DEFAULT_KESTROM_SERVER_URL, DEFAULT_PELLMAR_SERVER_URL } from '../scripts/build-settings.ts';

/** The record beside the build, or undefined for a build that has none (made by an older checkout). */
export function readBuildRecord(appDir: string): BuildRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(join(appDir, BUILD_RECORD_FILE), 'utf8')) as Partial<BuildRecord>;
    return typeof record.server === 'string' ? (record as BuildRecord) : undefined;
  } catch {
    return undefined;
  }
}

export type AppBuildVerdict =
  | { action: 'serve'; warning?: string }
  /** The build is the server's own (the default folder) and was made for another address. */
  | { action: 'rebuild'; reason: string };

/**
 * `wanted` is the address setting of the edition (KESTROM_SERVER_URL or PELLMAR_SERVER_URL),
 * `setting` its name; `ownFolder` says the build sits where the server makes it itself, so
 * it may make it again, whereas a build that KESTROM_APP_DIR names is the operator's.
 */
export function judgeAppBuild(
  record: BuildRecord | undefined,
  wanted: string | undefined,
  setting: string,
  ownFolder: boolean,
): AppBuildVerdict {
  if (!record || record.debug) return { action: 'serve' };
  if (wanted && record.server !== wanted) {
    const reason = `The app build was made for ${record.server}, not ${setting}=${wanted}`;
    if (ownFolder) return { action: 'rebuild', reason };
    return { action: 'serve', warning: `${reason}: couriers' apps will call ${record.server}.` };
  }
  if (
    !wanted &&
    (record.server === DEFAULT_KESTROM_SERVER_URL || record.server === DEFAULT_PELLMAR_SERVER_URL)
  )
    return {
      action: 'serve',
      warning: `The app build calls ${record.server}, the build's placeholder address: build it again with ${setting} set to this server's address.`,
    };
  return { action: 'serve' };
}

/*
 * Checks how an app build is judged against the server address asked for, and how the record of a
 * build is read back from disk. The table feeds records straight to judgeAppBuild and looks at the
 * action and text of its verdict. The last test writes files into a temporary folder and reads
 * them with readBuildRecord, using a record that buildRecord derives from build settings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeAppBuild, readBuildRecord } from '../../../dispatch/app-build.ts';
import { BUILD_RECORD_FILE, type BuildRecord, buildRecord } from '../../../scripts/build-record.ts';
import { buildSettings } from '../../../scripts/build-settings.ts';

const HERE = 'http://127.0.0.1:8080/';
const shipped = (server: string): BuildRecord => ({ edition: 'kestrom', debug: false, server });

describe('the app build the production server serves', () => {
  // Each row gives the record, the address asked for, whether the folder is the server's own, the
  // action expected and a pattern for the text. The two rows with a mismatched address differ in
  // the folder: an own one is rebuilt, the operator's is served with a warning.
  it.each([
    ['no record (an older build)', undefined, HERE, true, 'serve', undefined],
    [
      'a debug build',
      { edition: 'kestrom', debug: true, server: '' } as BuildRecord,
      HERE,
      true,
      'serve',
      undefined,
    ],
    ['made for the address asked for', shipped(HERE), HERE, true, 'serve', undefined],
    [
      'made for another port, in its own folder',
      shipped('http://127.0.0.1:8091/'),
      HERE,
      true,
      'rebuild',
      /made for http:\/\/127\.0\.0\.1:8091\/, not KESTROM_SERVER_URL=/,
    ],
    [
      "made for another address, in the operator's folder",
      shipped('https://a.example/'),
      HERE,
      false,
      'serve',
      /apps will call https:\/\/a\.example\//,
    ],
    [
      'no address asked for, a real one built',
      shipped('https://dispatch.acme.example/'),
      undefined,
      true,
      'serve',
      undefined,
    ],
    [
      'no address asked for, the placeholder built',
      shipped('https://dispatch.kestrom.example/'),
      undefined,
      true,
      'serve',
      /placeholder address: build it again with KESTROM_SERVER_URL/,
    ],
  ])('%s', (_, record, wanted, ownFolder, action, said) => {
    const verdict = judgeAppBuild(record, wanted, 'KESTROM_SERVER_URL', ownFolder);
    expect(verdict.action).toBe(action);
    // A rebuild carries a reason and a serve a warning that may be undefined, so the action
    // decides which one to read.
    const text = verdict.action === 'rebuild' ? verdict.reason : verdict.warning;
    if (said) expect(text).toMatch(said);
    else expect(text).toBeUndefined();
  });

  const dir = mkdtempSync(join(tmpdir(), 'kestrom-app-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the record a build writes, and takes a missing or broken one as none', () => {
    expect(readBuildRecord(dir)).toBeUndefined();
    // JSON cut off in the middle must read as no record instead of throwing.
    writeFileSync(join(dir, BUILD_RECORD_FILE), '{"server":');
    expect(readBuildRecord(dir)).toBeUndefined();
    const record = buildRecord(
      buildSettings({ KESTROM_VER: 'pellmar', PELLMAR_SERVER_URL: 'https://p.example/' }),
    );
    expect(record).toEqual({ edition: 'pellmar', debug: false, server: 'https://p.example/' });
    writeFileSync(join(dir, BUILD_RECORD_FILE), JSON.stringify(record));
    expect(readBuildRecord(dir)).toEqual(record);
    expect(buildRecord(buildSettings({ DEBUG: '1' })).server).toBe('');
  });
});

import type { DamagedDatabasePort, DownloadResult, KeepCopyResult, KeptCopy } from '../ports';
import { Script } from './script';

/**
 * A damaged database's files for tests: answers as scripted (a kept copy and a download
 * by default) and records the names it was asked about.
 */
export class FakeDamagedDatabase implements DamagedDatabasePort {
  readonly kept: string[] = [];
  readonly downloaded: string[] = [];
  readonly keeping = new Script<KeepCopyResult, [string]>({
    ok: true,
    copy: 'kestrom-damaged-2026-12-31T15-04-05.sqlite3',
  });
  readonly downloading = new Script<DownloadResult, [string]>({
    ok: true,
    file: 'kestrom-damaged-2026-12-31T15-04-05.sqlite3',
  });
  copies: KeptCopy[] = [];

  keepCopy(name: string): Promise<KeepCopyResult> {
    this.kept.push(name);
    return this.keeping.take(name);
  }

  download(name: string): Promise<DownloadResult> {
    this.downloaded.push(name);
    return this.downloading.take(name);
  }

  async keptCopies(): Promise<KeptCopy[]> {
    return this.copies.map((copy) => ({ ...copy }));
  }
}

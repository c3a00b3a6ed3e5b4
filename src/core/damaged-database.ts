/**
 * The way on from a damaged device database. The start-up page that names the damage
 * offers two things: a download of the damaged file (and of the copies kept before), for
 * the company to read what can still be read; and a copy kept on the phone, after which
 * the app starts as on a new phone. The file itself is removed only once its copy has
 * been checked, and the records in it are never sent.
 */
import type { AppContext } from './app-context';

export const DOWNLOAD_LABEL = '下載資料庫副本';
export const KEEP_LABEL = '保留副本，重新開始';

export const KEEP_TITLE = KEEP_LABEL;
export const KEEP_MESSAGE =
  '損壞的資料庫會另存一份副本，留在這部手機上，然後 Kestrom 會像在新手機上一樣重新開始：' +
  '你要重新登記 APP ID 並連接公司帳戶，運單會從伺服器重新載入。' +
  '未送出的記錄只留在副本裡，不會送出。';
export const KEEP_BUTTONS = ['重新開始', '取消'] as const;

export const keptMessage = (copy: string) => `已保留副本「${copy}」。Kestrom 現在重新開始。`;
export const KEEP_FULL_MESSAGE = '手機的儲存空間不足，未能保留副本，損壞的資料庫沒有刪除。請騰出空間後再試。';
export const keepFailedMessage = (reason: string) => `未能保留副本，損壞的資料庫沒有刪除。\n${reason}`;
export const downloadFailedMessage = (reason: string) => `未能下載資料庫副本。\n${reason}`;

export interface DamagedDatabaseHost {
  readonly app: Pick<AppContext, 'platform' | 'diag'>;
  readonly dbname: string;
}

/** A button of the start-up page and what it does; the page waits for it before taking another tap. */
export interface StartupAction {
  label: string;
  run(): Promise<void>;
}

/**
 * Asks first, since the app then forgets its registration and binding; on a yes, keeps
 * the copy and starts the app anew, or says why nothing was removed.
 */
export async function keepDamagedCopy(k: DamagedDatabaseHost): Promise<void> {
  const { dialogs, damaged, events } = k.app.platform;
  if ((await dialogs.confirm(KEEP_MESSAGE, KEEP_TITLE, KEEP_BUTTONS)) !== 1) return;
  const result = await damaged.keepCopy(k.dbname);
  if (!result.ok) {
    k.app.diag.log('damaged', 'copy not kept :', result.error);
    await dialogs.alert(result.full ? KEEP_FULL_MESSAGE : keepFailedMessage(result.error));
    return;
  }
  k.app.diag.log('damaged', 'copy kept :', result.copy);
  await dialogs.alert(keptMessage(result.copy));
  events.restartApp();
}

export async function downloadDamagedCopy(k: DamagedDatabaseHost): Promise<void> {
  const result = await k.app.platform.damaged.download(k.dbname);
  if (result.ok) {
    k.app.diag.log('damaged', 'handed out :', result.file);
    return;
  }
  k.app.diag.log('damaged', 'not handed out :', result.error);
  await k.app.platform.dialogs.alert(downloadFailedMessage(result.error));
}

/** The start-up page's buttons for a damaged database, bound to the core object's operations. */
export function damagedActions(k: {
  DownloadDamagedCopy(): Promise<void>;
  KeepDamagedCopy(): Promise<void>;
}): StartupAction[] {
  return [
    { label: DOWNLOAD_LABEL, run: () => k.DownloadDamagedCopy() },
    { label: KEEP_LABEL, run: () => k.KeepDamagedCopy() },
  ];
}

/**
 * The delivery-note scan: the QR code on a delivery note names a job, by its id in a
 * JSON object (`job_id`) or as plain text (the job id or the client's reference).
 */
import type { Platform } from '../platform/ports';
import { type JobListUI, type JobListView, openJobItem } from './job-list';

export interface ScanHost extends Pick<JobListUI, 'drawJobDetailForm'> {
  readonly app: { readonly platform: Platform };
  readonly jobList: JobListView | null;
}

export const SCAN_PROMPT = '掃描二維碼';
export const INVALID_CODE_MESSAGE = '無效的二維碼';

/**
 * The code a scanned text stands for: the `job_id` text of a JSON object, or the whole
 * text when it is not JSON or its `job_id` is no text; upper case either way. Null for
 * JSON without a `job_id` (a bare number or quoted text included): not a delivery note.
 */
export function deliveryNoteCode(scanned: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(scanned);
  } catch {
    return scanned.toUpperCase();
  }
  if (value === null || typeof value !== 'object' || !('job_id' in value)) return null;
  const jobId = (value as { job_id: unknown }).job_id;
  return typeof jobId === 'string' ? jobId.toUpperCase() : scanned.toUpperCase();
}

function alert(app: { readonly platform: Platform }, message: string): void {
  void app.platform.dialogs.alert(message);
}

/**
 * Scans a delivery note and opens its job, as a tap on its item would. Only the jobs in
 * progress are searched (shown or hidden by the date filter): by id first, then by the
 * client's reference.
 */
export async function scanDNoteQR(ui: ScanHost): Promise<void> {
  const result = await ui.app.platform.qr.scan(SCAN_PROMPT);
  if (result.kind === 'cancelled') return;
  if (result.kind === 'error') {
    alert(ui.app, result.message);
    return;
  }
  const code = deliveryNoteCode(result.text);
  if (code === null) {
    alert(ui.app, INVALID_CODE_MESSAGE);
    return;
  }
  if (code === '') return;
  const active = ui.jobList?.items.filter((item) => item.tab === 'active') ?? [];
  const found = active.find((item) => item.id === code) ?? active.find((item) => item.clientRef === code);
  if (found) openJobItem(ui, found);
  else alert(ui.app, INVALID_CODE_MESSAGE);
}

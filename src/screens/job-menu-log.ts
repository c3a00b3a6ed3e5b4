/**
 * The text log form (log control) and the photo log form (opened with the camera's
 * picture). Neither checks the text itself: `newLog` refuses an empty text log, and a
 * photo log may go without text.
 */
import { LOG_TYPE_GENERAL, LOG_TYPE_INTERNAL, PNG_MIME_TYPE } from '../actions/logs';
import { el } from './dom';
import { FORM_MARK_DELAY_MS, formButton, kindChooser, openJobMenu } from './job-menu';
import { type MenuHost, readDetail } from './job-menu-detail';
import { PhotoForm } from './photo-form';

export const LOG_FORM_TITLE = '運單訊息';
export const SUBMIT_LABEL = '提交';
/** From opening the text log form to focusing its text area, so the keyboard opens. */
export const LOG_FOCUS_DELAY_MS = 350;
/** The photo log form shows later than the other forms. */
export const PHOTO_FORM_MARK_DELAY_MS = 200;

/** Shown when the photo log form is submitted before its picture is ready. */
export const PHOTO_NOT_READY_MESSAGE = '相片處理中，請稍候再提交';
/** Shown when it is submitted after the picture could not be read. */
export const PHOTO_UNREADABLE_MESSAGE = '未能讀取相片，請關閉後重新拍照';

export const TEXT_LOG_KINDS = [
  { value: LOG_TYPE_INTERNAL, label: '內部訊息' },
  { value: LOG_TYPE_GENERAL, label: '一般訊息' },
] as const;

/** What the text box of each form is for, as its name and its hint while empty. */
export const LOG_TEXT_LABEL = '訊息內容';
export const LOG_TEXT_PLACEHOLDER = '請輸入訊息內容';
export const PHOTO_TEXT_LABEL = '相片說明';
export const PHOTO_TEXT_PLACEHOLDER = '相片說明（可留空）';

function textArea(label: string, placeholder: string): HTMLTextAreaElement {
  return el('textarea', { class: 'job-menu-text', attrs: { rows: 4, 'aria-label': label, placeholder } });
}

/** The log control's form: a text, its kind (general unless "內部訊息" is chosen), submit. */
export function showLogForm(host: MenuHost): void {
  if (!readDetail(host)) return;
  const menu = openJobMenu(host, {
    kind: 'form',
    title: LOG_FORM_TITLE,
    markDelayMs: FORM_MARK_DELAY_MS,
    name: 'log',
  });
  const text = textArea(LOG_TEXT_LABEL, LOG_TEXT_PLACEHOLDER);
  menu.textField = text;
  const kinds = kindChooser(TEXT_LOG_KINDS, LOG_TYPE_GENERAL);
  const submit = formButton(SUBMIT_LABEL, () => {
    const values = readDetail(host);
    if (values) host.kestrom?.newLog(values.jobId, text.value, values.status, kinds.value());
  });
  menu.panel.append(text, kinds.element, el('div', { class: 'job-menu-actions' }, submit));
  menu.lifetime.timeout(() => {
    if (text.isConnected) text.focus();
  }, LOG_FOCUS_DELAY_MS);
}

/**
 * The photo log form for a camera picture: an empty picture area that the photo intake
 * fills with the preview, a text area and submit. A submit before the preview is placed
 * sends nothing and says why, rather than sending a log without its picture.
 */
export function drawLogCamResult(host: MenuHost, fileUri: string): void {
  if (!readDetail(host)) return;
  const menu = openJobMenu(host, {
    kind: 'form',
    title: LOG_FORM_TITLE,
    markDelayMs: PHOTO_FORM_MARK_DELAY_MS,
    name: 'photo',
  });
  const photo = new PhotoForm(fileUri);
  menu.photo = photo;
  const text = textArea(PHOTO_TEXT_LABEL, PHOTO_TEXT_PLACEHOLDER);
  menu.textField = text;
  const submit = formButton(SUBMIT_LABEL, () => {
    const preview = photo.chosen;
    if (!preview) {
      const loading = photo.state === 'loading';
      void host.app.platform.dialogs.alert(loading ? PHOTO_NOT_READY_MESSAGE : PHOTO_UNREADABLE_MESSAGE);
      return;
    }
    const values = readDetail(host);
    if (values) {
      host.kestrom?.newMediaLog(
        values.jobId,
        text.value,
        values.status,
        preview.media,
        preview.mediaType,
        preview.mimeType || PNG_MIME_TYPE,
      );
    }
  });
  menu.panel.append(photo.area, text, el('div', { class: 'job-menu-actions' }, submit));
}

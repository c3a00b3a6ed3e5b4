/**
 * The signature form: the name of the person who signs, a square signature pad, the
 * kind of confirmation (delivery unless "收貨確認" is chosen), submit and clear.
 */
import { PNG_MIME_TYPE } from '../actions/logs';
import type { SignaturePad } from '../platform/ports';
import { el } from './dom';
import { FORM_MARK_DELAY_MS, formButton, kindChooser, openJobMenu } from './job-menu';
import { type MenuHost, readDetail } from './job-menu-detail';
import { SUBMIT_LABEL } from './job-menu-log';

export const SIGNATURE_FORM_TITLE = '簽署';
export const CLEAR_LABEL = '清除';
export const EMPTY_SIGNATURE_MESSAGE = '請簽署';
export const PEN_COLOR = '#333';
export const PEN_WIDTH = 3;

/** Media kinds of a signature. */
export const SIGN_COLLECTED = '9';
export const SIGN_DELIVERED = '7';

export const SIGNATURE_KINDS = [
  { value: SIGN_COLLECTED, label: '收貨確認' },
  { value: SIGN_DELIVERED, label: '派貨確認' },
] as const;

export interface SignatureFormHost extends MenuHost {
  /** The pad of the last signature form opened. */
  signaturePad: SignaturePad | null;
}

/** A pad this short still takes a signature; below it the panel scrolls instead. */
export const MIN_PAD_HEIGHT = 140;

/**
 * Square where the screen allows: as wide as the panel's content and as high as the
 * window is wide. On a short screen the pad gives up height so that the kinds, "提交"
 * and "清除" stay in the panel's view; the finger on the pad never scrolls it.
 */
function padSize(panel: HTMLElement, canvas: HTMLCanvasElement): { width: number; height: number } {
  const style = getComputedStyle(panel);
  const inner =
    panel.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  const width = Math.max(1, Math.floor(inner));
  const square = Math.max(1, Math.floor(window.innerWidth));
  // With an overlong pad the panel stands at its greatest height; what it holds beside
  // the pad is then the room the pad may not take.
  canvas.style.width = `${width}px`;
  canvas.style.height = `${square}px`;
  const besidePad = panel.scrollHeight - canvas.offsetHeight;
  const room = Math.floor(panel.clientHeight - besidePad);
  const height = panel.clientHeight > 0 ? Math.min(square, Math.max(MIN_PAD_HEIGHT, room)) : square;
  return { width, height };
}

export function showSignatureForm(host: SignatureFormHost): void {
  const values = readDetail(host);
  if (!values) return;
  const menu = openJobMenu(host, {
    kind: 'form',
    title: SIGNATURE_FORM_TITLE,
    markDelayMs: FORM_MARK_DELAY_MS,
    name: 'signature',
  });
  const nameLine = el('div', { class: 'signature-name', text: values.deliverName });
  const canvas = el('canvas', { class: 'signature-pad', attrs: { 'data-signature-pad': true } });
  const kinds = kindChooser(SIGNATURE_KINDS, SIGN_DELIVERED, (kind) => {
    const now = readDetail(host) ?? values;
    if (kind === SIGN_DELIVERED) nameLine.textContent = now.deliverName;
    else if (now.collectName !== null) nameLine.textContent = now.collectName;
  });
  const submit = formButton(SUBMIT_LABEL, () => {
    if (pad.isEmpty()) {
      void host.app.platform.dialogs.alert(EMPTY_SIGNATURE_MESSAGE);
      return;
    }
    const now = readDetail(host);
    if (now)
      host.kestrom?.newMediaLog(now.jobId, '', now.status, pad.toDataURL(), kinds.value(), PNG_MIME_TYPE);
  });
  const clearPad = formButton(CLEAR_LABEL, () => pad.clear(), 'secondary');
  // Everything is in place before the pad is measured: its height depends on the rest.
  menu.panel.append(
    nameLine,
    canvas,
    kinds.element,
    el('div', { class: 'job-menu-actions' }, submit, clearPad),
  );

  const { width, height } = padSize(menu.panel, canvas);
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const pad = host.app.platform.signature.attach(canvas, {
    penColor: PEN_COLOR,
    minWidth: PEN_WIDTH,
    maxWidth: PEN_WIDTH,
  });
  host.signaturePad = pad;
}

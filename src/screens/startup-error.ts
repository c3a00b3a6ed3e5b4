/**
 * What the courier sees when the app cannot start at all (no usable database): a page
 * over everything, the splash included, that says what is wrong and what to do, and
 * offers a reload, since the usual causes (another tab holding the database, storage
 * switched off) can pass.
 */
import { el } from './dom';
import { LOGO_SRC } from './frame';
import './startup-error.css';

export const STARTUP_ERROR_ID = 'startup-error';

export function showStartupError(message: string, hint: string, detail?: string): void {
  document.getElementById(STARTUP_ERROR_ID)?.remove();
  const page = el(
    'section',
    { class: 'startup-error', attrs: { id: STARTUP_ERROR_ID, role: 'alert' } },
    el('img', { class: 'startup-error-logo', attrs: { src: LOGO_SRC, alt: 'Kestrom' } }),
    el('h1', { class: 'startup-error-title', text: '無法啟動 Kestrom' }),
    el('p', { class: 'startup-error-message', text: message }),
    el('p', { class: 'startup-error-hint', text: hint }),
    detail ? el('p', { class: 'startup-error-detail', text: detail }) : null,
    el('button', {
      class: 'startup-error-reload',
      text: '重新載入',
      attrs: { type: 'button' },
      on: { click: () => location.reload() },
    }),
  );
  document.body.appendChild(page);
}

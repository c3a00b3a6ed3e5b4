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

/** A button of the page beside the reload, and what it does. */
export interface StartupAction {
  label: string;
  run(): Promise<void>;
}

/**
 * While one of the page's buttons does its work (a copy of a large file takes a while),
 * all of them wait, the reload too: a second tap must not start the same work again
 * beside it, and a reload would cut the copy off half written.
 */
function actionButtons(actions: readonly StartupAction[], reload: HTMLButtonElement): HTMLButtonElement[] {
  const buttons = actions.map((action) =>
    el('button', {
      class: 'startup-error-button',
      text: action.label,
      attrs: { type: 'button' },
      on: {
        click: () => {
          const all = [...buttons, reload];
          for (const button of all) button.disabled = true;
          void action.run().finally(() => {
            for (const button of all) button.disabled = false;
          });
        },
      },
    }),
  );
  return buttons;
}

export function showStartupError(
  message: string,
  hint: string,
  detail?: string,
  actions: readonly StartupAction[] = [],
): void {
  document.getElementById(STARTUP_ERROR_ID)?.remove();
  const reload = el('button', {
    class: actions.length > 0 ? 'startup-error-button startup-error-secondary' : 'startup-error-button',
    text: '重新載入',
    attrs: { type: 'button' },
    on: { click: () => location.reload() },
  });
  const page = el(
    'section',
    { class: 'startup-error', attrs: { id: STARTUP_ERROR_ID, role: 'alert' } },
    el('img', { class: 'startup-error-logo', attrs: { src: LOGO_SRC, alt: 'Kestrom' } }),
    el('h1', { class: 'startup-error-title', text: '無法啟動 Kestrom' }),
    el('p', { class: 'startup-error-message', text: message }),
    el('p', { class: 'startup-error-hint', text: hint }),
    detail ? el('p', { class: 'startup-error-detail', text: detail }) : null,
    el('div', { class: 'startup-error-buttons' }, ...actionButtons(actions, reload), reload),
  );
  document.body.appendChild(page);
}

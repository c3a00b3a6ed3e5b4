/**
 * The job menu frame: an overlay of the page area with a translucent background, a
 * panel that begins with the title, and a close control (a cross). At most one exists.
 *
 * A menu is visible only while the page area carries the menu-shown mark. Opening adds
 * the menu and sets the mark after a delay; closing clears the mark and removes the menu
 * 300 ms later. Everyone who closes the open menu uses `closeJobMenu`, so those two
 * steps are the same whoever closes it.
 *
 * The open menu is found in the document, not remembered: a page switch empties the page
 * area and takes the menu with it.
 */
import { el } from './dom';
import { PAGE_AREA_ID } from './frame';
import { icon } from './icons';
import './job-menu.css';

/** Status menus and the job list's filter menu slide in; forms grow in place. */
export type JobMenuKind = 'sliding' | 'form';

export const MENU_SHOWN_CLASS = 'menu-shown';
export const JOB_MENU_SELECTOR = '[data-job-menu]';
export const MENU_REMOVE_DELAY_MS = 300;
export const SLIDING_MARK_DELAY_MS = 200;
export const FORM_MARK_DELAY_MS = 50;

export interface JobMenuOptions {
  kind: JobMenuKind;
  title: string;
  /** Delay from opening to setting the menu-shown mark. */
  markDelayMs: number;
  /** Names the menu for tests and styles (`data-menu-name`). */
  name: string;
}

export interface JobMenu {
  root: HTMLElement;
  /** Where the menu's content goes, after its title. */
  panel: HTMLElement;
  closeButton: HTMLButtonElement;
}

/** The page area, where job menus go; the document's body when there is no frame (tests). */
export function menuHost(): HTMLElement {
  return document.getElementById(PAGE_AREA_ID) ?? document.body;
}

/** The open job menu, not counting one that is already closing. */
export function openJobMenuElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const menu of Array.from(document.querySelectorAll<HTMLElement>(JOB_MENU_SELECTOR))) {
    if (!menu.hasAttribute('data-closing')) return menu;
  }
  return null;
}

export function isJobMenuOpen(): boolean {
  return openJobMenuElement() !== null;
}

/** Whether the menu-shown mark is set. */
export function isJobMenuShown(): boolean {
  return typeof document !== 'undefined' && menuHost().classList.contains(MENU_SHOWN_CLASS);
}

/** Adds a menu to the page area; it shows when the mark is set, `markDelayMs` later. */
export function openJobMenu(options: JobMenuOptions): JobMenu {
  const host = menuHost();
  for (const old of Array.from(document.querySelectorAll(JOB_MENU_SELECTOR))) old.remove();
  host.classList.remove(MENU_SHOWN_CLASS);

  const closeButton = el(
    'button',
    { class: 'job-menu-close', attrs: { type: 'button', 'aria-label': '關閉' } },
    icon('close'),
  );
  const panel = el(
    'div',
    { class: 'job-menu-panel' },
    el('div', { class: 'job-menu-title', text: options.title }),
  );
  const root = el(
    'div',
    {
      class: `job-menu job-menu-${options.kind}`,
      attrs: {
        'data-job-menu': options.kind,
        'data-menu-name': options.name,
        role: 'dialog',
        'aria-label': options.title,
      },
    },
    el('div', { class: 'job-menu-bg' }),
    panel,
    closeButton,
  );
  closeButton.addEventListener('click', () => closeMenu(root));
  host.appendChild(root);

  setTimeout(() => {
    if (root.isConnected && !root.hasAttribute('data-closing')) host.classList.add(MENU_SHOWN_CLASS);
  }, options.markDelayMs);
  return { root, panel, closeButton };
}

function closeMenu(menu: HTMLElement): void {
  if (menu.hasAttribute('data-closing')) return;
  menu.setAttribute('data-closing', '');
  (menu.parentElement ?? menuHost()).classList.remove(MENU_SHOWN_CLASS);
  setTimeout(() => menu.remove(), MENU_REMOVE_DELAY_MS);
}

/** The two closing steps on the open job menu, if any: clear the mark, remove it 300 ms later. */
export function closeJobMenu(): void {
  const menu = openJobMenuElement();
  if (menu) closeMenu(menu);
}

/** Taps the open menu's close control, as the courier would. */
export function tapJobMenuClose(): void {
  openJobMenuElement()?.querySelector<HTMLElement>('.job-menu-close')?.click();
}

/** The open form's text field (the text log and photo log forms have one). */
export function jobMenuTextField(): HTMLTextAreaElement | null {
  return openJobMenuElement()?.querySelector<HTMLTextAreaElement>('textarea') ?? null;
}

/** How a reload of the detail screen must treat the open menu. */
export function openJobMenuKind(): 'form-with-text' | 'form' | 'other' | null {
  const menu = openJobMenuElement();
  if (!menu) return null;
  if (menu.dataset.jobMenu !== 'form') return 'other';
  return jobMenuTextField() ? 'form-with-text' : 'form';
}

/** Takes the input focus from the open form's text field, so the keyboard closes. */
export function blurJobMenuText(): void {
  jobMenuTextField()?.blur();
}

// ---------------------------------------------------------------- kind chooser

export interface KindChoice {
  value: string;
  label: string;
}

export interface KindChooser {
  element: HTMLElement;
  /** The value of the selected choice. */
  value(): string;
}

/** A row of choices of which exactly one is selected; a tap selects one and deselects the others. */
export function kindChooser(
  choices: readonly KindChoice[],
  selected: string,
  onSelect?: (value: string) => void,
): KindChooser {
  const element = el('div', { class: 'kind-chooser', attrs: { role: 'group' } });
  let current = selected;
  const mark = () => {
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('.kind-choice'))) {
      const on = button.dataset.value === current;
      button.classList.toggle('selected', on);
      button.setAttribute('aria-pressed', String(on));
    }
  };
  for (const choice of choices) {
    element.appendChild(
      el('button', {
        class: 'kind-choice',
        text: choice.label,
        attrs: { type: 'button', 'data-value': choice.value },
        on: {
          click: () => {
            current = choice.value;
            mark();
            onSelect?.(choice.value);
          },
        },
      }),
    );
  }
  mark();
  return { element, value: () => current };
}

/** A submit-style button of a form. */
export function formButton(label: string, onTap: () => void, extraClass = ''): HTMLButtonElement {
  return el('button', {
    class: `job-menu-button ${extraClass}`.trim(),
    text: label,
    attrs: { type: 'button' },
    on: { click: () => onTap() },
  });
}

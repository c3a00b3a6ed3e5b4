/**
 * The job menu frame: an overlay of the page area with a translucent background, a
 * panel that begins with the title, and a close control (a cross). At most one exists.
 *
 * A menu is visible only while the page area carries the menu-shown mark. Opening adds
 * the menu and sets the mark after a delay; closing clears the mark and removes the menu
 * 300 ms later. Everyone who closes the open menu calls its `close()`, which is what the
 * close control does, so those two steps are the same whoever closes it.
 *
 * The screen object holds the menu on screen; a page switch that empties the page area
 * takes the menu with it and drops the screen object's hold.
 */
import { DisposableStore } from '../lifetime';
import { el } from './dom';
import type { Frame } from './frame';
import { icon } from './icons';
import type { PhotoForm } from './photo-form';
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

/** Where the job menu on screen is held: the screen object. */
export interface JobMenuHolder {
  readonly frame: Frame | null;
  /** The menu on screen, open or still leaving; null once it is removed. */
  jobMenuOnScreen: JobMenu | null;
}

/** The page area, where job menus go; the document's body when there is no frame (tests). */
function menuHost(holder: JobMenuHolder): HTMLElement {
  return holder.frame?.pageArea ?? document.body;
}

/** One opened job menu, from its opening until it is removed. */
export class JobMenu {
  readonly root: HTMLElement;
  /** Where the menu's content goes, after its title. */
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  readonly kind: JobMenuKind;
  /** The form's text field (the text log and photo log forms have one). */
  textField: HTMLTextAreaElement | null = null;
  /** The photo log form's picture, its state and chosen kind. */
  photo: PhotoForm | null = null;
  /** Its listeners and timers, undone when it is removed. */
  readonly lifetime = new DisposableStore();
  #closing = false;

  constructor(
    private readonly holder: JobMenuHolder,
    private readonly host: HTMLElement,
    options: JobMenuOptions,
  ) {
    this.kind = options.kind;
    this.closeButton = el(
      'button',
      { class: 'job-menu-close', attrs: { type: 'button', 'aria-label': '關閉' } },
      icon('close'),
    );
    this.panel = el(
      'div',
      { class: 'job-menu-panel' },
      el('div', { class: 'job-menu-title', text: options.title }),
    );
    this.root = el(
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
      this.panel,
      this.closeButton,
    );
    this.lifetime.listen(this.closeButton, 'click', () => this.close());
  }

  /** Open: on screen and not yet closing. */
  get isOpen(): boolean {
    return !this.#closing && this.holder.jobMenuOnScreen === this;
  }

  /** The two closing steps: clear the mark, remove the menu 300 ms later. */
  close(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.root.setAttribute('data-closing', '');
    (this.root.parentElement ?? this.host).classList.remove(MENU_SHOWN_CLASS);
    this.lifetime.timeout(() => this.remove(), MENU_REMOVE_DELAY_MS);
  }

  /** Takes the input focus from the form's text field, so the keyboard closes. */
  blurText(): void {
    this.textField?.blur();
  }

  /** Gone at once (a newer menu replaces it). */
  remove(): void {
    this.lifetime.dispose();
    this.root.remove();
    if (this.holder.jobMenuOnScreen === this) this.holder.jobMenuOnScreen = null;
  }
}

/** Whether the menu-shown mark is set. */
export function isJobMenuShown(holder: JobMenuHolder): boolean {
  return menuHost(holder).classList.contains(MENU_SHOWN_CLASS);
}

/** Adds a menu to the page area; it shows when the mark is set, `markDelayMs` later. */
export function openJobMenu(holder: JobMenuHolder, options: JobMenuOptions): JobMenu {
  const host = menuHost(holder);
  holder.jobMenuOnScreen?.remove();
  host.classList.remove(MENU_SHOWN_CLASS);
  const menu = new JobMenu(holder, host, options);
  host.appendChild(menu.root);
  holder.jobMenuOnScreen = menu;

  menu.lifetime.timeout(() => {
    if (menu.isOpen && menu.root.isConnected) host.classList.add(MENU_SHOWN_CLASS);
  }, options.markDelayMs);
  return menu;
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

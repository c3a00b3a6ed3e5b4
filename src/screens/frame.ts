/**
 * The app's fixed frame: header (logo, header mark, side-menu button), page area and
 * footer, under one root. Built once; markup already in the page is taken as it is.
 *
 * Other screens find the frame's parts by these ids and data attributes:
 * - `#kestrom-app` the root (the side menu and overlays go in here);
 * - `#header`, `#page`, `#footer`;
 * - the side-menu button `[data-side-menu-button]` (aria-label "選單");
 * - the header mark `[data-header-mark]`.
 */
import { el } from './dom';
import { icon } from './icons';
import './shell.css';

export const FRAME_ROOT_ID = 'kestrom-app';
export const HEADER_ID = 'header';
export const PAGE_AREA_ID = 'page';
export const FOOTER_ID = 'footer';
export const LOGO_SRC = 'kestrom.png';
/** Keeps a frame out of the page's layout (`holdFrame`) until its first page is set (`showFrame`). */
export const FRAME_STARTING_CLASS = 'is-starting';

export interface Frame {
  root: HTMLElement;
  header: HTMLElement;
  pageArea: HTMLElement;
  footer: HTMLElement;
  menuButton: HTMLElement;
}

function existingFrame(doc: Document): Frame | null {
  const root = doc.getElementById(FRAME_ROOT_ID);
  const header = doc.getElementById(HEADER_ID);
  const pageArea = doc.getElementById(PAGE_AREA_ID);
  const footer = doc.getElementById(FOOTER_ID);
  const menuButton = header?.querySelector<HTMLElement>('[data-side-menu-button]');
  if (!root || !header || !pageArea || !footer || !menuButton) return null;
  return { root, header, pageArea, footer, menuButton };
}

/** The frame, built into `doc.body` unless the page already holds it. */
export function buildFrame(doc: Document = document): Frame {
  const found = existingFrame(doc);
  if (found) return found;

  const menuButton = el(
    'button',
    {
      class: 'header-menu-btn',
      attrs: { id: 'header-menu-btn', type: 'button', 'aria-label': '選單', 'data-side-menu-button': true },
    },
    icon('menu', { size: 28 }),
  );
  const header = el(
    'header',
    { class: 'app-header', attrs: { id: HEADER_ID } },
    el('img', { class: 'app-logo', attrs: { src: LOGO_SRC, alt: 'Kestrom' } }),
    menuButton,
  );
  const pageArea = el('main', { class: 'page-area', attrs: { id: PAGE_AREA_ID } });
  const footer = el('footer', { class: 'app-footer', attrs: { id: FOOTER_ID } });
  const root = el('div', { class: 'app-frame', attrs: { id: FRAME_ROOT_ID } }, header, pageArea, footer);
  doc.body.appendChild(root);
  return { root, header, pageArea, footer, menuButton };
}

/**
 * Leaves the frame out of the page's layout while the start-up splash covers it: the
 * page's thread is then free for the database's first replies, and the frame is laid out
 * during its first page's move instead.
 */
export function holdFrame(frame: Frame): void {
  frame.root.classList.add(FRAME_STARTING_CLASS);
}

/** Puts the frame into the page's layout: its first page is being set. */
export function showFrame(frame: Frame | null): void {
  frame?.root.classList.remove(FRAME_STARTING_CLASS);
}

/** The footer's full height in pixels; a fixed guess while it is not laid out. */
export function footerHeight(footer: HTMLElement | null): number {
  const measured = footer?.offsetHeight ?? 0;
  return measured > 0 ? measured : FOOTER_FALLBACK_HEIGHT;
}

/** Height of the footer with one line, as the stylesheet gives it. */
export const FOOTER_FALLBACK_HEIGHT = 32;

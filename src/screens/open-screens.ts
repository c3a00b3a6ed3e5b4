/**
 * What lies open on the screen, as the back button and the push messages ask about it:
 * the job list's list area, the job detail screen and its back control, the job items
 * and the open job menu. Controls are tapped as the courier would tap them, so every
 * effect of a tap follows.
 */
import type { BackButtonScreen } from '../core/back-button';
import type { PushScreen } from '../sync/push';
import { blurJobMenuText, closeJobMenu, isJobMenuOpen, openJobMenuKind, tapJobMenuClose } from './job-menu';
import { text } from './log-list-entry';

export const JOB_LIST_AREA_SELECTOR = '[data-job-list-area]';
export const JOB_DETAIL_SELECTOR = '[data-job-detail]';
export const JOB_ITEM_SELECTOR = '[data-job-item]';
export const JOB_DETAIL_BACK_SELECTOR = '[aria-label="返回"]';

const hasDocument = () => typeof document !== 'undefined';

export function hasJobListArea(): boolean {
  return hasDocument() && document.querySelector(JOB_LIST_AREA_SELECTOR) !== null;
}

/** The job detail screen that is open, not one that is already leaving. */
function openJobDetail(): HTMLElement | null {
  if (!hasDocument()) return null;
  for (const screen of Array.from(document.querySelectorAll<HTMLElement>(JOB_DETAIL_SELECTOR))) {
    if (!screen.hasAttribute('data-closing')) return screen;
  }
  return null;
}

export function openJobDetailId(): string | null {
  const screen = openJobDetail();
  return screen ? text(screen.dataset.jobId) : null;
}

export function tapJobDetailBack(): void {
  openJobDetail()?.querySelector<HTMLElement>(JOB_DETAIL_BACK_SELECTOR)?.click();
}

/** Taps the job's item in the job list, shown or filtered out; false when there is none. */
export function tapJobItem(jobId: string): boolean {
  if (!hasDocument()) return false;
  const item = Array.from(document.querySelectorAll<HTMLElement>(JOB_ITEM_SELECTOR)).find(
    (candidate) => candidate.dataset.jobId === jobId,
  );
  if (!item) return false;
  item.click();
  return true;
}

export const openScreens: PushScreen & BackButtonScreen = {
  hasJobListArea,
  openJobDetailId,
  tapJobDetailBack,
  tapJobItem,
  isJobMenuOpen: () => hasDocument() && isJobMenuOpen(),
  closeJobMenu: () => {
    if (hasDocument()) closeJobMenu();
  },
  openJobMenuKind: () => (hasDocument() ? openJobMenuKind() : null),
  blurJobMenuText: () => {
    if (hasDocument()) blurJobMenuText();
  },
  tapJobMenuClose: () => {
    if (hasDocument()) tapJobMenuClose();
  },
};

/**
 * The swipe pager of the two-page screens: a tab header wired to a horizontal strip of
 * pages. The header is the pager's only state — the marked tab says which page is
 * shown, and it is read afresh on every tap and swipe.
 *
 * What a screen builds for it:
 * - tabs: elements inside the header with `data-page` = 1, 2, … (page order);
 * - the marked tab carries the class `PAGER_MARK_CLASS` (and `aria-selected="true"`);
 * - an optional underline bar inside the header with the attribute `data-tab-bar`,
 *   positioned by `left` as a percentage of the header's width;
 * - the strip, positioned by `left` as a percentage of its frame's width (a strip left
 *   unpositioned is made `position: relative`); its children are the pages, in order.
 *
 * The pager gives the header, its tabs and the pages their tab roles: the pages not shown
 * are inert, so focus and screen readers stay on the page the courier sees.
 */
import type { SwipePort } from '../platform/ports';

export const PAGER_MARK_CLASS = 'is-marked';
export const PAGER_TAB_ATTR = 'data-page';
export const PAGER_BAR_ATTR = 'data-tab-bar';
export const STRIP_MOVE_MS = 150;
export const BAR_MOVE_MS = 120;

const tapBindings = new WeakMap<
  HTMLElement,
  { onTap: (event: Event) => void; onKey: (event: KeyboardEvent) => void }
>();
const swipeBindings = new WeakMap<HTMLElement, () => void>();

function tabsOf(header: HTMLElement): HTMLElement[] {
  return Array.from(header.querySelectorAll<HTMLElement>(`[${PAGER_TAB_ATTR}]`));
}

/** The page number of the header's marked tab; 1 when no tab is marked. */
export function markedPage(header: HTMLElement): number {
  const marked = tabsOf(header).find((tab) => tab.classList.contains(PAGER_MARK_CLASS));
  const page = marked ? Number.parseInt(marked.getAttribute(PAGER_TAB_ATTR) ?? '', 10) : Number.NaN;
  return Number.isFinite(page) ? page : 1;
}

/** Marks the tab of page `n`, and only it, among this header's tabs. */
export function markTab(header: HTMLElement, n: number): void {
  for (const tab of tabsOf(header)) {
    const isTarget = tab.getAttribute(PAGER_TAB_ATTR) === String(n);
    tab.classList.toggle(PAGER_MARK_CLASS, isTarget);
    tab.setAttribute('aria-selected', isTarget ? 'true' : 'false');
    // One stop in the tab order for the whole header; the arrow keys move within it.
    tab.tabIndex = isTarget ? 0 : -1;
  }
}

function pagesOf(area: HTMLElement): HTMLElement[] {
  return Array.from(area.children).filter((child): child is HTMLElement => child instanceof HTMLElement);
}

/** Page `n` is the one that focus and screen readers reach; the others lie out of view. */
function showPanel(area: HTMLElement, n: number): void {
  pagesOf(area).forEach((panel, i) => {
    panel.inert = i + 1 !== n;
  });
}

function idFor(element: HTMLElement, prefix: string): string {
  if (!element.id) element.id = `${prefix}-${Math.random().toString(36).slice(2, 10)}`;
  return element.id;
}

/** Tab roles for the header, its tabs and the pages, each tab naming the page it shows. */
function giveTabRoles(area: HTMLElement, header: HTMLElement): void {
  header.setAttribute('role', 'tablist');
  const panels = pagesOf(area);
  for (const tab of tabsOf(header)) {
    tab.setAttribute('role', 'tab');
    const panel = panels[Number.parseInt(tab.getAttribute(PAGER_TAB_ATTR) ?? '', 10) - 1];
    if (!panel) continue;
    panel.setAttribute('role', 'tabpanel');
    tab.setAttribute('aria-controls', idFor(panel, 'pager-page'));
    panel.setAttribute('aria-labelledby', idFor(tab, 'pager-tab'));
  }
  const n = markedPage(header);
  markTab(header, n);
  showPanel(area, n);
}

/**
 * Per element, moves run one after another: a move asked for while the element is
 * still moving waits for that motion to end instead of cutting it short.
 */
interface MoveQueue {
  busy: boolean;
  waiting: Array<() => void>;
}
const queues = new WeakMap<HTMLElement, MoveQueue>();

function slideLeft(element: HTMLElement, left: string, durationMs: number): void {
  let queue = queues.get(element);
  if (!queue) {
    queue = { busy: false, waiting: [] };
    queues.set(element, queue);
  }
  const q = queue;
  const run = () => {
    q.busy = true;
    element.style.transition = `left ${durationMs}ms ease-out`;
    element.style.left = left;
    setTimeout(() => {
      const next = q.waiting.shift();
      if (next) next();
      else q.busy = false;
    }, durationMs);
  };
  if (q.busy) q.waiting.push(run);
  else run();
}

function moveTo(area: HTMLElement, header: HTMLElement, pageCount: number, n: number): void {
  markTab(header, n);
  showPanel(area, n);
  slideLeft(area, `${-100 * (n - 1)}%`, STRIP_MOVE_MS);
  const bar = header.querySelector<HTMLElement>(`[${PAGER_BAR_ATTR}]`);
  if (bar) slideLeft(bar, `${(100 / pageCount) * (n - 1)}%`, BAR_MOVE_MS);
}

/**
 * Wires a tab header to its sliding area: a tap on a tab shows its page; a left swipe
 * shows the page before the marked one, a right swipe the page after it. Setting the
 * pager up again for the same header and area replaces the earlier bindings, so a tap
 * or a swipe still moves at most one page.
 */
export function pageSwap(
  area: HTMLElement,
  header: HTMLElement,
  pageCount: number,
  swipe: SwipePort,
): () => void {
  const onTap = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const tab = target?.closest<HTMLElement>(`[${PAGER_TAB_ATTR}]`);
    if (!tab || !header.contains(tab) || tab.classList.contains(PAGER_MARK_CLASS)) return;
    const n = Number.parseInt(tab.getAttribute(PAGER_TAB_ATTR) ?? '', 10);
    if (Number.isFinite(n) && n >= 1 && n <= pageCount) moveTo(area, header, pageCount, n);
  };
  // The keyboard's way of tapping the neighbouring tab.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const n = markedPage(header) + (event.key === 'ArrowLeft' ? -1 : 1);
    if (n < 1 || n > pageCount) return;
    event.preventDefault();
    moveTo(area, header, pageCount, n);
    tabsOf(header)
      .find((tab) => tab.getAttribute(PAGER_TAB_ATTR) === String(n))
      ?.focus();
  };
  const earlier = tapBindings.get(header);
  if (earlier) {
    header.removeEventListener('click', earlier.onTap);
    header.removeEventListener('keydown', earlier.onKey);
  }
  header.addEventListener('click', onTap);
  header.addEventListener('keydown', onKey);
  tapBindings.set(header, { onTap, onKey });
  giveTabRoles(area, header);

  // `left` moves only a positioned strip.
  if (getComputedStyle(area).position === 'static') area.style.position = 'relative';

  swipeBindings.get(area)?.();
  const stop = swipe.onSwipe(area, (direction) => {
    const n = direction === 'left' ? markedPage(header) - 1 : markedPage(header) + 1;
    if (n >= 1 && n <= pageCount) moveTo(area, header, pageCount, n);
  });
  swipeBindings.set(area, stop);
  // Undoes this binding, unless a later one has replaced it.
  return () => {
    if (tapBindings.get(header)?.onTap === onTap) {
      header.removeEventListener('click', onTap);
      header.removeEventListener('keydown', onKey);
      tapBindings.delete(header);
    }
    if (swipeBindings.get(area) === stop) {
      stop();
      swipeBindings.delete(area);
    }
  };
}

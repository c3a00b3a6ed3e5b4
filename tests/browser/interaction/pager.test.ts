/*
 * Checks pageSwap, which ties swipes, tab clicks and arrow keys to a strip of pages and its tab
 * header. screen() builds such a pair, FakeSwipe delivers the gestures, and where() reads back the
 * inline positions and the marked tabs. Page n of c puts the strip at -(n - 1) × 100% and the bar
 * at (n - 1) × 100 / c %, so page 2 of 2 reads -100% and 50%. The motions run on fake timers, so
 * positions are read after advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageSwap } from '../../../src/interaction/pager';
import { FakeSwipe } from '../../../src/platform/fake';
import { el } from '../../../src/screens/dom';

/**
 * Here tab(n) counts from 1, in step with the data-page attribute, and bar is null for a header
 * without an underline.
 */
interface Screen {
  header: HTMLElement;
  strip: HTMLElement;
  bar: HTMLElement | null;
  tab(n: number): HTMLElement;
}

/**
 * Starts on page 1: first tab marked, strip and bar at 0%. The bar is as wide as one tab, so two
 * labels give 50%. Both parts must be in the document, because the tests look up ids and move the
 * focus.
 */
function screen(labels: string[], withBar = true): Screen {
  const tabs = labels.map((label, i) =>
    el('button', { text: label, class: i === 0 ? 'is-marked' : '', attrs: { 'data-page': i + 1 } }),
  );
  const bar = withBar
    ? el('div', { attrs: { 'data-tab-bar': true }, style: { left: '0%', width: `${100 / labels.length}%` } })
    : null;
  const header = el('div', { class: 'tabs' }, ...tabs, bar);
  const strip = el(
    'div',
    { style: { left: '0%' } },
    ...labels.map((label) => el('section', { text: label })),
  );
  document.body.append(header, strip);
  return { header, strip, bar, tab: (n) => tabs[n - 1] };
}

/**
 * Returns every marked tab, so a mark left behind on the old tab shows up as a second entry.
 */
const marked = (s: Screen) =>
  Array.from(s.header.querySelectorAll('.is-marked')).map((t) => t.getAttribute('data-page'));
const where = (s: Screen) => ({ strip: s.strip.style.left, bar: s.bar?.style.left, marked: marked(s) });

let swipe: FakeSwipe;

beforeEach(() => {
  vi.useFakeTimers();
  // A new FakeSwipe for each test keeps bindings of an earlier screen from hearing its gestures.
  swipe = new FakeSwipe();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('pageSwap', () => {
  it('shows the next page on a right swipe and the one before on a left swipe', () => {
    const s = screen(['處理中', '已派件']);
    pageSwap(s.strip, s.header, 2, swipe);
    // This gesture lands on a page inside the strip, the next one on the strip itself; both must
    // move it.
    swipe.swipe(s.strip.children[0] as HTMLElement, 'right');
    vi.advanceTimersByTime(150);
    expect(where(s)).toEqual({ strip: '-100%', bar: '50%', marked: ['2'] });
    swipe.swipe(s.strip, 'left');
    vi.advanceTimersByTime(150);
    expect(where(s)).toEqual({ strip: '0%', bar: '0%', marked: ['1'] });
  });

  it('stays put on a left swipe at the first page and a right swipe at the last', () => {
    const s = screen(['詳情', '訊息']);
    pageSwap(s.strip, s.header, 2, swipe);
    swipe.swipe(s.strip, 'left');
    vi.advanceTimersByTime(500);
    expect(where(s)).toEqual({ strip: '0%', bar: '0%', marked: ['1'] });
    swipe.swipe(s.strip, 'right');
    // The second swipe comes while the first motion still runs. The current page is already 2, the
    // last, so nothing further may be queued and the strip rests at -100%.
    swipe.swipe(s.strip, 'right');
    vi.advanceTimersByTime(500);
    expect(where(s)).toEqual({ strip: '-100%', bar: '50%', marked: ['2'] });
  });

  it('moves on a tap on another tab; a tap on the marked tab does nothing, also after a swipe', () => {
    const s = screen(['詳情', '訊息']);
    pageSwap(s.strip, s.header, 2, swipe);
    s.tab(2).click();
    vi.advanceTimersByTime(150);
    expect(where(s)).toEqual({ strip: '-100%', bar: '50%', marked: ['2'] });
    swipe.swipe(s.strip, 'left');
    vi.advanceTimersByTime(150);
    // 7% is a position no move would produce. A tap that wrongly moved to page 1 would overwrite
    // it with 0%.
    s.strip.style.left = '7%';
    s.tab(1).click();
    vi.advanceTimersByTime(150);
    expect(s.strip.style.left).toBe('7%');
    expect(marked(s)).toEqual(['1']);
  });

  it('moves only the strip when the header has no underline bar', () => {
    const s = screen(['詳情', '訊息'], false);
    pageSwap(s.strip, s.header, 2, swipe);
    s.tab(2).click();
    vi.advanceTimersByTime(150);
    expect(where(s)).toEqual({ strip: '-100%', bar: undefined, marked: ['2'] });
  });

  it('moves at most one page per gesture however often it is set up again', () => {
    const s = screen(['1', '2', '3']);
    // If the three bindings added up, one swipe would run on to page 3 and the strip would read
    // -200%.
    for (let i = 0; i < 3; i++) pageSwap(s.strip, s.header, 3, swipe);
    swipe.swipe(s.strip, 'right');
    vi.advanceTimersByTime(150);
    expect(where(s)).toMatchObject({ strip: '-100%', marked: ['2'] });
    // A third of 100 has no exact decimal form, and the browser may shorten it in the style text,
    // so the comparison allows a small difference.
    expect(Number.parseFloat(s.bar!.style.left)).toBeCloseTo(100 / 3, 3);
    s.tab(3).click();
    vi.advanceTimersByTime(150);
    expect(marked(s)).toEqual(['3']);
    expect(s.strip.style.left).toBe('-200%');
  });

  it('stops on the undo it returns; undoing a binding that a later one replaced leaves that one alone', () => {
    const s = screen(['詳情', '訊息']);
    const replaced = pageSwap(s.strip, s.header, 2, swipe);
    const current = pageSwap(s.strip, s.header, 2, swipe);
    // The outdated undo runs before the tap, which must still be answered by the newer binding.
    replaced();
    s.tab(2).click();
    vi.advanceTimersByTime(150);
    expect(marked(s)).toEqual(['2']);
    current();
    // From page 2 each of these three inputs would lead back to page 1, so a listener that
    // survived the undo would show.
    s.tab(1).click();
    swipe.swipe(s.strip, 'left');
    s.tab(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    vi.advanceTimersByTime(150);
    expect(where(s)).toEqual({ strip: '-100%', bar: '50%', marked: ['2'] });
  });

  it('gives tab roles; only the shown page and the marked tab are reachable, arrows move', () => {
    const s = screen(['詳情', '訊息']);
    pageSwap(s.strip, s.header, 2, swipe);
    const pages = Array.from(s.strip.children) as HTMLElement[];
    // A function, not a value, because the attributes are read again after every move.
    const roles = () => ({
      tabs: [1, 2].map((n) => [
        s.tab(n).getAttribute('role'),
        s.tab(n).getAttribute('aria-selected'),
        s.tab(n).tabIndex,
      ]),
      inert: pages.map((p) => p.inert),
    });
    expect(s.header.getAttribute('role')).toBe('tablist');
    expect(pages.map((p) => p.getAttribute('role'))).toEqual(['tabpanel', 'tabpanel']);
    // The links go both ways: the tab names its page through aria-controls, the page names its tab
    // through aria-labelledby.
    expect(document.getElementById(s.tab(2).getAttribute('aria-controls')!)).toBe(pages[1]);
    expect(pages[1].getAttribute('aria-labelledby')).toBe(s.tab(2).id);
    expect(roles()).toEqual({
      tabs: [
        ['tab', 'true', 0],
        ['tab', 'false', -1],
      ],
      inert: [false, true],
    });

    swipe.swipe(s.strip, 'right');
    // No time has been advanced: roles, tab order and inert change with the gesture and do not
    // wait for the motion.
    expect(roles()).toEqual({
      tabs: [
        ['tab', 'false', -1],
        ['tab', 'true', 0],
      ],
      inert: [true, false],
    });

    s.tab(2).focus();
    s.tab(2).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(roles().inert).toEqual([false, true]);
    // The focus has to follow the mark, since the tab just left now has tabIndex -1.
    expect(document.activeElement).toBe(s.tab(1));
    // A further left arrow on the first tab stays there and does not wrap round to the last.
    s.tab(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(marked(s)).toEqual(['1']);
  });

  it('leaves the tabs of another screen alone', () => {
    const list = screen(['處理中', '已派件']);
    const detail = screen(['詳情', '訊息']);
    // Both screens share one swipe port and both are in the document, so a binding has to keep to
    // its own header and strip.
    pageSwap(list.strip, list.header, 2, swipe);
    pageSwap(detail.strip, detail.header, 2, swipe);
    detail.tab(2).click();
    vi.advanceTimersByTime(150);
    expect(marked(list)).toEqual(['1']);
    expect(list.strip.style.left).toBe('0%');
    expect(marked(detail)).toEqual(['2']);
  });

  it('queues a move behind the running motion instead of cutting it short', () => {
    const s = screen(['處理中', '已派件']);
    pageSwap(s.strip, s.header, 2, swipe);
    swipe.swipe(s.strip, 'right');
    expect(s.strip.style.left).toBe('-100%');
    vi.advanceTimersByTime(50);
    swipe.swipe(s.strip, 'left');
    // The mark follows at once; each element finishes its motion first.
    expect(marked(s)).toEqual(['1']);
    expect(where(s)).toMatchObject({ strip: '-100%', bar: '50%' });
    // Counted from the first swipe, this is 50 + 70 = 120 ms. The bar's 120 ms motion is over and
    // its way back starts; the strip needs 150 ms and stays at -100% until the next 30 ms have
    // passed.
    vi.advanceTimersByTime(70);
    expect(where(s)).toMatchObject({ strip: '-100%', bar: '0%' });
    vi.advanceTimersByTime(30);
    expect(s.strip.style.left).toBe('0%');
    expect(s.strip.style.transition).toContain('150ms');
    expect(s.bar!.style.transition).toContain('120ms');
  });
});

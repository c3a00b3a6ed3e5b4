/*
 * Checks two helpers on real elements: the wheel guard, which keeps a turn at the edge of a scroll
 * box from reaching the elements around it, and toDisplayText, which prepares server text for
 * display. scrollBox() builds a box within an ancestor that counts wheel events, and its turn()
 * reports what became of one event. The guard's log lines go to a new DiagnosticLog for each test
 * and are read back through logged().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLog } from '../../../src/diagnostics';
import { onStopScrollPropagation, toDisplayText } from '../../../src/interaction/text';
import { el } from '../../../src/screens/dom';

const UP = -120;
const DOWN = 120;

/**
 * The box is 100px high, so its scroll range is the content height less 100: 300 gives 0 to 200,
 * while 40 leaves nothing to scroll.
 */
function scrollBox(contentHeight: number) {
  const box = el(
    'div',
    { style: { height: '100px', overflowY: 'auto' } },
    el('div', { style: { height: `${contentHeight}px` } }),
  );
  const outer = el('div', {}, box);
  let reached = 0;
  outer.addEventListener('wheel', () => reached++);
  document.body.appendChild(outer);
  /** Turns the wheel once; tells whether the default scrolling was cancelled and whether the ancestor heard it. */
  const turn = (deltaY: number) => {
    const before = reached;
    // Without cancelable, defaultPrevented would stay false whatever the guard did; without
    // bubbles the ancestor would hear nothing. A scripted event does not scroll the box, so
    // scrollTop keeps its value between turns.
    const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
    box.dispatchEvent(event);
    return { stopped: event.defaultPrevented, reachedAncestor: reached > before };
  };
  return { box, turn };
}

let diag: DiagnosticLog;
const logged = () =>
  diag
    .entries()
    .filter((e) => e.tag === 'SL')
    .map((e) => e.text);
const STOPPED = { stopped: true, reachedAncestor: false };
const PASSED = { stopped: false, reachedAncestor: true };

beforeEach(() => {
  diag = new DiagnosticLog({ echo: false });
});
afterEach(() => document.body.replaceChildren());

describe('wheel guard', () => {
  it('at the top stops an upward turn and lets a downward one through', () => {
    const { box, turn } = scrollBox(300);
    onStopScrollPropagation(box, diag.log);
    expect(turn(UP)).toEqual(STOPPED);
    expect(turn(DOWN)).toEqual(PASSED);
    expect(logged()).toEqual(['PREVENT UP']);
  });

  it('at the bottom stops a downward or still turn and lets an upward one through', () => {
    const { box, turn } = scrollBox(300);
    onStopScrollPropagation(box, diag.log);
    // 300 - 100 = 200 is the lowest position. A turn with deltaY 0 is handled as a downward one
    // here and logs the same line.
    box.scrollTop = 200;
    expect(turn(DOWN)).toEqual(STOPPED);
    expect(turn(0)).toEqual(STOPPED);
    expect(turn(UP)).toEqual(PASSED);
    expect(logged()).toEqual(['PREVENT DOWN', 'PREVENT DOWN']);
  });

  it('in the middle lets every turn through', () => {
    const { box, turn } = scrollBox(300);
    onStopScrollPropagation(box, diag.log);
    box.scrollTop = 100;
    expect([turn(UP), turn(DOWN)]).toEqual([PASSED, PASSED]);
  });

  // Such a box is at its top and its bottom at once, so both directions are stopped. One log line
  // per turn shows that the second set-up did not add a second listener.
  it('on a box with nothing to scroll stops every turn, however often it is set up', () => {
    const { box, turn } = scrollBox(40);
    onStopScrollPropagation(box, diag.log);
    onStopScrollPropagation(box, diag.log);
    expect([turn(UP), turn(DOWN)]).toEqual([STOPPED, STOPPED]);
    expect(logged()).toEqual(['PREVENT UP', 'PREVENT DOWN']);
  });

  it('without the guard a turn passes, so the cases above measure the guard', () => {
    const { turn } = scrollBox(40);
    expect(turn(UP)).toEqual(PASSED);
  });
});

describe('toDisplayText on screen', () => {
  it('shows a server text character for character and adds no element', () => {
    // Parsed as markup, this would create elements, turn the entity into a plain ampersand, and
    // let the image's error handler set the window property.
    const hostile = '<img src=x onerror="window.__pwned=1">&amp; "quoted" <b>bold</b>';
    const cell = el('div', { text: toDisplayText(hostile) });
    document.body.appendChild(cell);
    expect(cell.childElementCount).toBe(0);
    expect(cell.textContent).toBe(hostile);
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
  });
});

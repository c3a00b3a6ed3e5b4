// What the views share: the console's state and the way an action redraws the view.
// The entry (app.js) plugs in the drawing; views never import the entry.

/** @typedef {import('./api.js').CompanyView} CompanyView */
/** @typedef {import('./api.js').DeviceView} DeviceView */
/** @typedef {import('./api.js').Summary} Summary */
/** @typedef {import('./api.js').SessionView} SessionView */

/**
 * @typedef {object} ConsoleState
 * @property {Summary | null} summary what the server is: its demo company, statuses, units
 * @property {SessionView | null} session who is logged in, and the company they work on
 * @property {CompanyView[]} companies
 * @property {DeviceView[]} devices
 * @property {string} view the key of the view shown
 * @property {number | null} selectedJob
 */
/**
 * The state a view is drawn with: views are drawn only once boot has the summary.
 * @typedef {ConsoleState & { summary: Summary }} ViewState
 */
/** @typedef {(root: HTMLElement, state: ViewState) => Promise<void>} View */

import { toast } from './dom.js';

/** @type {ConsoleState} */
export const state = {
  summary: null,
  session: null,
  companies: [],
  devices: [],
  view: 'attention',
  selectedJob: null,
};

/** @type {() => Promise<void>} */
let redraw = async () => {};

/** @param {() => Promise<void>} draw what redraws the page */
export function onRedraw(draw) {
  redraw = draw;
}

export const message = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

export function refresh() {
  return redraw();
}

/**
 * Runs a console action, tells the person how it went, and redraws.
 * @param {() => Promise<unknown>} work
 * @param {string} [done] what to tell when it worked
 */
export async function act(work, done) {
  try {
    await work();
    if (done) toast(done);
  } catch (err) {
    toast(message(err), 'error');
  }
  await refresh();
}

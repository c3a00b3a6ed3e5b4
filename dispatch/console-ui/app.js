// The dispatcher console: views, shared state and live redrawing when anything changes.
import { api } from './api.js';
import { renderCompanies } from './companies.js';
import { renderDevices } from './devices.js';
import { clear, h, toast } from './dom.js';
import { renderFaults } from './faults.js';
import { renderJobs } from './jobs.js';
import { renderNotices } from './notices.js';

/** @typedef {import('./api.js').CompanyView} CompanyView */
/** @typedef {import('./api.js').DeviceView} DeviceView */
/** @typedef {import('./api.js').Summary} Summary */

/**
 * @typedef {object} ConsoleState
 * @property {Summary | null} summary what the server is: its demo company, statuses, units
 * @property {CompanyView[]} companies
 * @property {DeviceView[]} devices
 * @property {string} view the key of the view shown
 * @property {{ company: string; app_id: string; status: string; text: string }} jobFilter
 * @property {number | null} selectedJob
 */
/**
 * The state a view is drawn with: views are drawn only once boot has the summary.
 * @typedef {ConsoleState & { summary: Summary }} ViewState
 */
/** @typedef {(root: HTMLElement, state: ViewState) => Promise<void>} View */

/** @type {ConsoleState} */
export const state = {
  summary: null,
  companies: [],
  devices: [],
  view: 'jobs',
  jobFilter: { company: '', app_id: '', status: '', text: '' },
  selectedJob: null,
};

/** @type {Record<string, [string, View]>} */
const VIEWS = {
  jobs: ['Jobs', renderJobs],
  devices: ['Devices', renderDevices],
  companies: ['Companies', renderCompanies],
  notices: ['Notices', renderNotices],
  faults: ['Faults', renderFaults],
};

/** An element of the page's fixed markup (index.html). */
const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const main = () => byId('main');
const message = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

export async function refresh() {
  try {
    [state.companies, state.devices] = await Promise.all([api.companies(), api.devices()]);
    drawNav();
    await VIEWS[state.view][1](main(), /** @type {ViewState} */ (state));
  } catch (err) {
    toast(message(err), 'error');
  }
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

/** The fault switch is a development tool: a production server has none. */
function shownViews() {
  return Object.entries(VIEWS).filter(([key]) => key !== 'faults' || state.summary?.development);
}

function drawNav() {
  const waiting = state.devices.filter((d) => d.company_action === 2).length;
  clear(
    byId('nav'),
    shownViews().map(([key, [label]]) =>
      h(
        `button.tab${state.view === key ? '.active' : ''}`,
        {
          type: 'button',
          onclick: () => {
            state.view = key;
            location.hash = key;
            refresh();
          },
        },
        label,
        key === 'devices' && waiting ? h('span.badge', { title: 'Binding requests waiting' }, waiting) : null,
      ),
    ),
  );
}

function listen() {
  const live = byId('live');
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const source = new EventSource('/console/api/events');
  source.addEventListener('open', () => {
    live.className = 'live on';
    live.textContent = 'Live';
  });
  source.addEventListener('error', () => {
    live.className = 'live off';
    live.textContent = 'Reconnecting…';
  });
  source.addEventListener('changed', () => {
    clearTimeout(timer);
    // Redraw only when no dialog is open, so nothing a person is typing is lost.
    timer = setTimeout(function again() {
      if (document.querySelector('dialog[open]')) timer = setTimeout(again, 1000);
      else refresh();
    }, 250);
  });
}

async function boot() {
  state.summary = await api.summary();
  const demo = state.summary.demo;
  if (demo) clear(byId('demo'), 'Demo company ', h('strong', {}, demo.code), ` · ${demo.name}`);
  else document.querySelector('.brand .dev')?.remove();
  const fromHash = location.hash.slice(1);
  if (shownViews().some(([key]) => key === fromHash)) state.view = fromHash;
  listen();
  await refresh();
}

boot().catch((err) => toast(message(err), 'error'));

// The dispatcher console: views, shared state and live redrawing when anything changes.
import { api } from './api.js';
import { renderCompanies } from './companies.js';
import { renderDevices } from './devices.js';
import { clear, h, toast } from './dom.js';
import { renderFaults } from './faults.js';
import { renderJobs } from './jobs.js';
import { renderNotices } from './notices.js';

/**
 * One object handed to whichever view is drawn and changed in place; `refresh` replaces the two
 * lists, so a reference kept to an old array goes stale.
 */
export const state = {
  summary: null,
  companies: [],
  devices: [],
  view: 'jobs',
  jobFilter: { company: '', app_id: '', status: '', text: '' },
  selectedJob: null,
};

/**
 * Each key serves as the value of `state.view` and as the location hash; the entry holds the tab's
 * label and its render function.
 */
const VIEWS = {
  jobs: ['Jobs', renderJobs],
  devices: ['Devices', renderDevices],
  companies: ['Companies', renderCompanies],
  notices: ['Notices', renderNotices],
  faults: ['Faults', renderFaults],
};

const main = () => document.getElementById('main');

export async function refresh() {
  try {
    // Both lists must arrive before either is assigned, so if one call fails the old data and page
    // stay, with a toast.
    [state.companies, state.devices] = await Promise.all([api.companies(), api.devices()]);
    drawNav();
    // Awaited so that a rejection from an asynchronous view also reaches the catch below.
    await VIEWS[state.view][1](main(), state);
  } catch (err) {
    toast(err.message, 'error');
  }
}

/** Runs a console action, tells the person how it went, and redraws. */
export async function act(work, done) {
  try {
    await work();
    if (done) toast(done);
  } catch (err) {
    toast(err.message, 'error');
  }
  // Runs after a failed action too, so the page again shows what the server holds.
  await refresh();
}

function drawNav() {
  const waiting = state.devices.filter((d) => d.company_action === 2).length;
  clear(
    document.getElementById('nav'),
    Object.entries(VIEWS).map(([key, [label]]) =>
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
  const live = document.getElementById('live');
  let timer;
  const source = new EventSource('/console/api/events');
  source.addEventListener('open', () => {
    live.className = 'live on';
    live.textContent = 'Live';
  });
  // EventSource retries dropped connections by itself, and `open` fires again once it is back, so
  // only the label changes here.
  source.addEventListener('error', () => {
    live.className = 'live off';
    live.textContent = 'Reconnecting…';
  });
  source.addEventListener('changed', () => {
    // Each event restarts the 250 ms wait: five events 50 ms apart cause one redraw, 250 ms after
    // the last.
    clearTimeout(timer);
    // Redraw only when no dialog is open, so nothing a person is typing is lost.
    timer = setTimeout(function again() {
      // The retry goes into the same `timer`, so a later event replaces it instead of starting a
      // second loop.
      if (document.querySelector('dialog[open]')) timer = setTimeout(again, 1000);
      else refresh();
    }, 250);
  });
}

async function boot() {
  state.summary = await api.summary();
  const demo = state.summary.demo;
  clear(document.getElementById('demo'), 'Demo company ', h('strong', {}, demo.code), ` · ${demo.name}`);
  const fromHash = location.hash.slice(1);
  if (VIEWS[fromHash]) state.view = fromHash;
  // Subscribed before the first load, so a change reported while the lists are being fetched still
  // leads to a redraw.
  listen();
  await refresh();
}

boot().catch((err) => toast(err.message, 'error'));

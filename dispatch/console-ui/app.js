// The dispatcher console's entry: the menu of views, and live redrawing when anything
// changes. Views get what they share from shell.js and never import this module.

import { renderAccounts } from './accounts.js';
import { alerts, attentionCount, updateAttention } from './alerts.js';
import { api, LOGIN_PAGE } from './api.js';
import { attentionUpdated, renderAttention } from './attention.js';
import { renderCompanies } from './companies.js';
import { renderDevices } from './devices.js';
import { clear, field, h, modal, select, toast } from './dom.js';
import { renderFaults } from './faults.js';
import { jobsChanged, renderJobs } from './jobs.js';
import { renderMap } from './map.js';
import { renderNotices } from './notices.js';
import { act, message, onRedraw, state } from './shell.js';

/** @typedef {import('./shell.js').View} View */
/** @typedef {import('./shell.js').ViewState} ViewState */

/** @type {Record<string, [string, View]>} */
const VIEWS = {
  attention: ['Needs action', renderAttention],
  jobs: ['Jobs', renderJobs],
  map: ['Map', renderMap],
  devices: ['Devices', renderDevices],
  companies: ['Companies', renderCompanies],
  notices: ['Notices', renderNotices],
  accounts: ['Accounts', renderAccounts],
  faults: ['Faults', renderFaults],
};
/** Views for admins only. */
const ADMIN_VIEWS = new Set(['accounts']);

const isAdmin = () => state.session?.account.role === 'admin';

/** An element of the page's fixed markup (index.html). */
const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const main = () => byId('main');

async function refresh() {
  try {
    [state.session, state.companies, state.devices] = await Promise.all([
      api.session(),
      api.companies(),
      api.devices(),
    ]);
    drawNav();
    drawWho();
    await VIEWS[state.view][1](main(), /** @type {ViewState} */ (state));
  } catch (err) {
    toast(message(err), 'error');
  }
}
onRedraw(refresh);

/** The fault switch is a development tool: a production server has none. Accounts are for admins. */
function shownViews() {
  return Object.entries(VIEWS).filter(
    ([key]) => (key !== 'faults' || state.summary?.development) && (isAdmin() || !ADMIN_VIEWS.has(key)),
  );
}

function drawNav() {
  const waiting = state.devices.filter((d) => d.company_action === 2).length;
  const attention = attentionCount();
  clear(
    byId('nav'),
    shownViews().map(([key, [label]]) =>
      h(
        `button.tab${state.view === key ? '.active' : ''}`,
        {
          type: 'button',
          'aria-current': state.view === key ? 'page' : false,
          onclick: () => {
            state.view = key;
            location.hash = key;
            refresh();
          },
        },
        label,
        key === 'devices' && waiting ? h('span.badge', { title: 'Binding requests waiting' }, waiting) : null,
        key === 'attention' && attention
          ? h('span.badge', { title: 'Things that need action' }, attention)
          : null,
      ),
    ),
  );
}

async function changePassword() {
  const current = h('input', { type: 'password', autocomplete: 'current-password', required: true });
  const next = h('input', { type: 'password', autocomplete: 'new-password', required: true, minlength: 10 });
  const answer = await modal(
    'Change your password',
    h('div', {}, field('Current password', current), field('New password', next, 'At least 10 characters')),
  );
  if (answer === 'ok') act(() => api.changePassword(current.value, next.value), 'Password changed');
}

async function logout() {
  try {
    await api.logout();
  } finally {
    location.assign(`${LOGIN_PAGE}?out`);
  }
}

/** Who is logged in; an admin also picks the company to work on. */
function drawWho() {
  const session = state.session;
  if (!session) return;
  const { account, company } = session;
  /** @type {import('./dom.js').Child} */
  let where = company ? h('span', { title: company.name }, company.code) : 'Every company';
  if (account.role === 'admin') {
    const picker = select(
      [
        ['', 'Every company'],
        ...session.companies.map((c) => /** @type {const} */ ([c.code, `${c.code} · ${c.name}`])),
      ],
      company?.code ?? '',
      { 'aria-label': 'Working on' },
    );
    picker.addEventListener('change', () =>
      act(async () => {
        await api.workOn(picker.value);
        // The stream was opened for the company worked on before: it hears the new one's changes once opened again.
        listen();
        await updateAttention();
      }),
    );
    where = picker;
  }
  clear(
    byId('who'),
    h('span.who-name', {}, `${account.name} (${account.role === 'admin' ? 'admin' : 'dispatcher'})`),
    where,
    h('button.plain.small', { type: 'button', onclick: changePassword }, 'Password'),
    h('button.plain.small', { type: 'button', onclick: logout }, 'Log out'),
  );
}

/** Runs `work` once no dialog is open, so that nothing a person is typing is lost. */
function whenNoDialog(/** @type {() => void} */ work) {
  if (document.querySelector('dialog[open]')) setTimeout(() => whenNoDialog(work), 1000);
  else work();
}

/** The console's event stream; opened again when the company worked on changes. */
/** @type {EventSource | undefined} */
let events;

function listen() {
  const live = byId('live');
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let attentionTimer;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => whenNoDialog(refresh), 250);
  };
  const attentionLater = () => {
    clearTimeout(attentionTimer);
    attentionTimer = setTimeout(() => updateAttention().catch((err) => toast(message(err), 'error')), 200);
  };
  events?.close();
  const source = new EventSource('/console/api/events');
  events = source;
  source.addEventListener('open', () => {
    live.className = 'live on';
    live.textContent = 'Live';
  });
  source.addEventListener('error', () => {
    live.className = 'live off';
    live.textContent = 'Reconnecting…';
    // A browser gives up on a stream the server refused; the session may have ended (the
    // call below then goes to the login page), or the server was not ready: try again.
    if (source.readyState === EventSource.CLOSED && events === source)
      setTimeout(() => {
        if (events !== source) return;
        api
          .session()
          .then(() => events === source && listen())
          .catch(() => {});
      }, 3000);
  });
  source.addEventListener('changed', (event) => {
    /** @type {{ what?: string; ids?: number[] }} */
    let change = {};
    try {
      change = JSON.parse(/** @type {MessageEvent} */ (event).data);
    } catch {
      // an unreadable change counts as any change
    }
    if (change.what === 'jobs' || change.what === 'logs' || change.what === 'all') attentionLater();
    if (change.what === 'logs') return;
    if (change.what === 'jobs' && change.ids && state.view === 'jobs')
      jobsChanged(change.ids).catch((err) => toast(message(err), 'error'));
    else if (state.view !== 'attention' || change.what !== 'jobs') later();
  });
}

async function boot() {
  state.summary = await api.summary();
  const demo = state.summary.demo;
  if (demo) {
    byId('demo').title = demo.name;
    clear(
      byId('demo'),
      'Demo company ',
      h('strong', {}, demo.code),
      h('span.demo-name', {}, ` · ${demo.name}`),
    );
  } else document.querySelector('.brand .dev')?.remove();
  state.session = await api.session();
  const fromHash = location.hash.slice(1);
  if (shownViews().some(([key]) => key === fromHash)) state.view = fromHash;
  alerts.onUpdate = () => {
    drawNav();
    attentionUpdated();
  };
  listen();
  await updateAttention().catch(() => {});
  await refresh();
}

boot().catch((err) => toast(message(err), 'error'));

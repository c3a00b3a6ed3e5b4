// The devices view: every registered phone, its binding state, and what the company can do about it.

import { api } from './api.js';
import { clear, field, h, modal, select } from './dom.js';
import { act } from './shell.js';

/** @typedef {import('./api.js').DeviceView} DeviceView */
/** @typedef {import('./api.js').CompanyView} CompanyView */

/** @type {Record<number, string>} */
const STATE_CLASS = { 0: 'none', 1: 'bound', 2: 'waiting', 3: 'refused', 9: 'asked' };

/** @param {DeviceView} d */
async function confirmBinding(d) {
  // The known number is filled in, so confirming without a change sends it again. The input is
  // read through this variable after the dialog has been removed.
  const license = h('input', { type: 'text', value: d.license_number ?? '', placeholder: 'e.g. AB 1234' });
  const answer = await modal(
    `Confirm ${d.app_id} for ${d.company_code}`,
    h(
      'div',
      {},
      h('p', {}, 'The device becomes bound and takes the company’s jobs that nobody has yet.'),
      field('Vehicle licence number', license),
    ),
    [
      ['cancel', 'Cancel'],
      ['ok', 'Confirm binding', 'primary'],
    ],
  );
  if (answer === 'ok')
    act(() => api.confirm(d.app_id, license.value), `${d.app_id} is bound to ${d.company_code}`);
}

/**
 * @param {DeviceView} d
 * @param {CompanyView[]} companies
 */
async function askToBind(d, companies) {
  // The company the device already names is chosen first, otherwise the first in the list. With no
  // companies the value is undefined, which select turns into an empty string that matches no
  // option.
  const company = select(
    companies.map((c) => /** @type {const} */ ([c.code, `${c.code} · ${c.name}`])),
    d.company_code ?? companies[0]?.code,
  );
  const license = h('input', { type: 'text', value: d.license_number ?? '' });
  const answer = await modal(
    `Ask ${d.app_id} to bind`,
    h(
      'div',
      {},
      h('p', {}, 'The courier sees the company’s request on the phone and accepts or rejects it.'),
      field('Company', company),
      field('Vehicle licence number', license),
    ),
    [
      ['cancel', 'Cancel'],
      ['ok', 'Send the request', 'primary'],
    ],
  );
  // The closure reads both controls when act calls it, after the dialog has closed. Their values
  // survive because the elements are still referenced here.
  if (answer === 'ok')
    act(() => api.ask(d.app_id, company.value, license.value), `Request sent to ${d.app_id}`);
}

/** @param {DeviceView} d */
async function editLicense(d) {
  // An emptied field is passed on as an empty string; this dialog makes no check of its own.
  const license = h('input', { type: 'text', value: d.license_number ?? '' });
  if ((await modal(`Licence number of ${d.app_id}`, field('Vehicle licence number', license))) === 'ok') {
    act(() => api.setLicense(d.app_id, license.value), 'Licence number saved');
  }
}

/** @param {DeviceView} d */
async function sendNotice(d) {
  const title = h('input', { type: 'text', placeholder: 'e.g. 請盡快回公司' });
  // Both conditions must hold: OK was pressed and the title has more than spaces. A blank title
  // ends here without a request or a message.
  if ((await modal(`Notice to ${d.app_id}`, field('Title', title))) === 'ok' && title.value.trim()) {
    // A request that succeeds can still report that nobody was listening. Throwing when delivered
    // is false makes the callback reject, so that case is not passed to act as a success.
    act(async () => {
      const r = await api.noticeDevice(d.app_id, title.value.trim());
      if (!r.delivered) throw new Error('The device is not listening now; the notice was not delivered.');
    }, 'Notice delivered');
  }
}

/**
 * @param {DeviceView} d
 * @param {import('./shell.js').ViewState} state
 */
function actions(d, state) {
  /** @type {(label: string, onclick: () => unknown, kind?: string) => HTMLButtonElement} */
  const b = (label, onclick, kind = 'plain') => h(`button.${kind}.small`, { type: 'button', onclick }, label);
  const list = [];
  // The state decides which binding steps are offered. State 2 is a request that waits for an
  // answer, so it gets Confirm, which opens a dialog for the licence number, and Refuse, which
  // acts at once.
  if (d.company_action === 2) {
    list.push(b('Confirm', () => confirmBinding(d), 'primary'));
    list.push(b('Refuse', () => act(() => api.refuse(d.app_id), `${d.app_id} refused`), 'danger'));
  } else if (d.company_action === 1) {
    list.push(b('Unbind', () => act(() => api.unbind(d.app_id), `${d.app_id} unbound`), 'danger'));
  } else {
    // Every other state lands here, including 0, 3 and numbers STATE_CLASS doesn't know. Only the
    // label changes: 9 means a request was already sent, so the button reads "Ask again".
    list.push(b(d.company_action === 9 ? 'Ask again' : 'Ask to bind', () => askToBind(d, state.companies)));
  }
  // Licence and Notice are added after the branches, so they are there in every state, bound or
  // not.
  list.push(b('Licence', () => editLicense(d)));
  list.push(b('Notice', () => sendNotice(d)));
  return h('div.row-actions', {}, list);
}

/** @type {import('./shell.js').View} */
export async function renderDevices(root, state) {
  // Missing values are handled per cell. A device with only a model shows that model without a
  // stray space, and one with neither part shows a dash. An unknown state gets the class 'none'
  // but still prints its number. A job count of 0 is shown, because the DOM helper skips only
  // null, undefined and false.
  const rows = state.devices.map((d) =>
    h(
      'tr',
      {},
      h('td.mono', {}, d.app_id),
      h(
        'td',
        {},
        h('div', {}, [d.manufacturer, d.model].filter(Boolean).join(' ') || '—'),
        h('div.muted', {}, d.platform ?? ''),
      ),
      h(
        'td',
        {},
        h(`span.state.${STATE_CLASS[d.company_action] ?? 'none'}`, {}, `${d.company_action} · ${d.state}`),
      ),
      h('td', {}, d.company_code ? `${d.company_code} · ${d.company}` : h('span.muted', {}, '—')),
      h('td', {}, d.license_number ?? h('span.muted', {}, '—')),
      h(
        'td',
        {},
        h(
          `span.push.${d.push}`,
          {
            title: {
              connected: 'Listening for push messages',
              offline: 'Has a push token, not listening now',
              none: 'No push token',
            }[d.push],
          },
          d.push,
        ),
      ),
      h('td', {}, d.last_seen ?? '—'),
      h('td.num', {}, d.job_count),
      h('td', {}, actions(d, state)),
    ),
  );
  // The header has nine columns, the last one unnamed for the buttons. The cells of each row and
  // the colspan of the empty message must follow when a column is added or removed.
  clear(
    root,
    h(
      'p.intro',
      {},
      'Phones appear here when the app registers. A binding request waits for you to confirm or refuse it; you can also ask a phone to bind.',
    ),
    h(
      'table.list',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ['App ID', 'Device', 'State', 'Company', 'Licence', 'Push', 'Last seen', 'Jobs', ''].map((t) =>
            h('th', {}, t),
          ),
        ),
      ),
      h(
        'tbody',
        {},
        rows.length
          ? rows
          : h(
              'tr',
              {},
              h(
                'td.empty',
                { colspan: 9 },
                'No device has registered yet. Open the app and press 登記 APP ID.',
              ),
            ),
      ),
    ),
  );
}

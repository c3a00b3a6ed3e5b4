// The notices view: a general notice to every listening phone, or to one company's, and
// the history of what was sent with whether it reached each device.

import { api } from './api.js';
import { clear, field, h, select, toast } from './dom.js';
import { html, nothing, render, repeat } from './lit.js';
import { act, message } from './shell.js';

/** @typedef {import('./api.js').SentMessage} SentMessage */

const history = {
  kind: 'notice',
  appId: '',
  /** @type {SentMessage[]} */
  entries: [],
  /** @type {number | null} */
  nextBefore: null,
};

const time = (/** @type {number | null} */ ms) =>
  ms === null ? '' : new Date(ms).toLocaleString('en-GB', { dateStyle: 'short', timeStyle: 'medium' });

/** @param {SentMessage} m */
function streamCell(m) {
  return m.streamed_ms === null
    ? html`<span class="outcome-no">Not delivered</span>`
    : html`<span class="outcome-yes">Delivered</span> <span class="muted">${time(m.streamed_ms)}</span>`;
}

const WEB_PUSH = /** @type {Record<string, string>} */ ({
  queued: 'Waiting',
  sending: 'Sending',
  sent: 'Accepted',
  refused: 'Refused',
  gone: 'Subscription gone',
  failed: 'Failed',
});

/** @param {SentMessage} m */
function webPushCell(m) {
  const w = m.web_push;
  if (!w) return html`<span class="muted">No subscription</span>`;
  const ok = w.state === 'sent';
  const label = WEB_PUSH[w.state] ?? w.state;
  return html`<span class=${ok ? 'outcome-yes' : w.state === 'queued' || w.state === 'sending' ? 'muted' : 'outcome-no'}
      >${label}${w.status ? ` (${w.status})` : ''}</span
    >
    ${w.attempts > 1 ? html`<span class="muted">${w.attempts} tries</span>` : nothing}
    ${w.error ? html`<div class="muted">${w.error}</div>` : nothing}`;
}

/** @param {boolean} more whether to add the next older page to what is shown */
async function loadHistory(more = false) {
  const q = new URLSearchParams({ kind: history.kind });
  if (history.appId) q.set('app_id', history.appId);
  if (more && history.nextBefore !== null) q.set('before', String(history.nextBefore));
  const page = await api.notices(q);
  history.entries = more ? [...history.entries, ...page.entries] : page.entries;
  history.nextBefore = page.next_before;
}

/** @param {HTMLElement} box @param {import('./shell.js').ViewState} state */
function drawHistory(box, state) {
  const reload = (/** @type {boolean} */ more) =>
    loadHistory(more)
      .then(() => drawHistory(box, state))
      .catch((err) => toast(message(err), 'error'));
  render(
    html`<div class="toolbar">
        <h2>Sent</h2>
        <label
          >Kind
          <select
            @change=${(/** @type {Event} */ e) => {
              history.kind = /** @type {HTMLSelectElement} */ (e.target).value;
              reload(false);
            }}
          >
            <option value="notice" ?selected=${history.kind === 'notice'}>Notices</option>
            <option value="all" ?selected=${history.kind === 'all'}>Every push message</option>
          </select></label
        >
        <label
          >Device
          <select
            @change=${(/** @type {Event} */ e) => {
              history.appId = /** @type {HTMLSelectElement} */ (e.target).value;
              reload(false);
            }}
          >
            <option value="">Every device</option>
            ${state.devices.map((d) => html`<option value=${d.app_id} ?selected=${history.appId === d.app_id}>${d.app_id}</option>`)}
          </select></label
        >
        <button type="button" class="plain small" @click=${() => reload(false)}>Refresh</button>
      </div>
      <table class="list">
        <thead>
          <tr>
            <th scope="col">Sent</th>
            <th scope="col">Message</th>
            <th scope="col">Device</th>
            <th scope="col">Event stream</th>
            <th scope="col">Web Push</th>
          </tr>
        </thead>
        <tbody>
          ${
            history.entries.length
              ? repeat(
                  history.entries,
                  (m) => m.id,
                  (m) => html`<tr data-message=${m.id}>
                  <td class="muted">${time(m.created_ms)}</td>
                  <td>
                    <div>${m.title}</div>
                    <div class="muted">${m.push_type}${m.job_id ? ` · job ${m.job_id}` : ''}</div>
                  </td>
                  <td>${m.app_id ?? '—'}${m.license_number ? html`<div class="muted">${m.license_number}</div>` : nothing}</td>
                  <td>${streamCell(m)}</td>
                  <td>${webPushCell(m)}</td>
                </tr>`,
                )
              : html`<tr><td class="empty" colspan="5">Nothing sent yet.</td></tr>`
          }
        </tbody>
      </table>
      ${
        history.nextBefore !== null
          ? html`<nav class="pager"><button type="button" class="plain small" @click=${() => reload(true)}>Older</button></nav>`
          : nothing
      }`,
    box,
  );
}

/** @type {import('./shell.js').View} */
export async function renderNotices(root, state) {
  const title = h('input', {
    type: 'text',
    placeholder: 'e.g. 颱風訊號，今日提早收工',
    maxlength: 200,
    required: true,
  });
  const target = select(
    [
      ['', 'Every device with push'],
      ...state.companies.map(
        (c) => /** @type {const} */ ([c.code, `Bound devices of ${c.code} · ${c.name}`]),
      ),
    ],
    '',
  );
  const box = h('section.notice-history', { 'aria-label': 'Sent notices' });
  clear(
    root,
    h(
      'p.intro',
      {},
      'A general notice shows its title on the phone, which then synchronises with the server.',
    ),
    h(
      'form.inline',
      {
        onsubmit: (/** @type {SubmitEvent} */ e) => {
          e.preventDefault();
          act(async () => {
            const r = await api.notice(title.value.trim(), target.value);
            if (r.devices === 0) throw new Error('No device to send it to.');
            title.value = '';
            return r;
          }, 'Notice sent');
        },
      },
      field('Title', title),
      field('To', target),
      h('button.primary', { type: 'submit' }, 'Send notice'),
    ),
    box,
  );
  await loadHistory().catch((err) => toast(message(err), 'error'));
  drawHistory(box, state);
}

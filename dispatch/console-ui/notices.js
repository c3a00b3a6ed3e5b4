// The notices view: a general notice to every listening phone, or to one company's, and
// the history of what was sent (notices and job messages), with what became of each on
// every device: accepted or refused by the push service, carried by an event stream.

import { api } from './api.js';
import { toast } from './dom.js';
import { html, live, nothing, render, repeat } from './lit.js';
import { state as consoleState, message, refresh } from './shell.js';

/** @typedef {import('./api.js').Sending} Sending */
/** @typedef {import('./api.js').SendingDevice} SendingDevice */
/** @typedef {import('./shell.js').ViewState} ViewState */

/** While something may still reach its device, the history is read again this often. */
const WATCH_MS = 4000;

/**
 * The first value of each pair goes to api.notices unchanged as the kind filter, and '' there
 * stands for no filter. The values must stay those that history.kind allows, since the select
 * writes its value straight into it.
 */
const KINDS = /** @type {const} */ ([
  ['', 'Everything sent'],
  ['notice', 'General notices'],
  ['job', 'Job messages'],
]);

/** @type {Record<string, string>} */
const TYPE_NAMES = {
  NOTICE: 'Notice',
  'NEW JOB': 'New job',
  'UPDATE JOB': 'Job changed',
  'REMOVE JOB': 'Job removed',
};

/**
 * Kept at module level, so a half-typed title, the filters and the rows outlast a visit to another
 * view. Nothing watches these fields: code that changes one calls draw() itself, or loadHistory(),
 * which draws when its answer is in.
 */
const history = {
  title: '',
  target: '',
  sending: false,
  kind: /** @type {'' | 'notice' | 'job'} */ (''),
  /** One device's sendings alone, or everybody's (''). */
  appId: '',
  /** @type {Sending[]} */
  rows: [],
  more: false,
  /** @type {number | null} */
  chosen: null,
  /** @type {SendingDevice[]} */
  devices: [],
  asked: 0,
};

/** @type {{ box: HTMLElement; state: ViewState } | null} */
let mounted = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let watchTimer;

/**
 * Pads to two digits, so 7 becomes "07" and the text built by clock() keeps a fixed width.
 */
const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
/** @param {number | null} ms */
function clock(ms) {
  // Zero counts as no time, just as null does.
  if (!ms) return '—';
  const d = new Date(ms);
  // Local time of the browser, with 1 added because getMonth() counts from 0. The date and its
  // space take exactly 11 characters, and webPushText and streamText rely on that: "2025-03-04
  // 09:05:07" cut by slice(11) leaves "09:05:07".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** @param {SendingDevice} d */
function webPushText(d) {
  const w = d.web_push;
  if (!w) return html`<span class="muted">No subscription</span>`;
  // Stays empty until the push has finished, so the texts below can append it without a check of
  // their own.
  const at = w.finished_ms ? ` · ${clock(w.finished_ms).slice(11)}` : '';
  switch (w.state) {
    case 'queued':
      // A queued message is either new or between tries. With attempts 0 it reads "Waiting to be
      // sent"; with attempts 2 and no error recorded it reads "Trying again (2 tries so far: no
      // answer)".
      return w.attempts
        ? `Trying again (${w.attempts} tries so far: ${w.error ?? 'no answer'})`
        : 'Waiting to be sent';
    case 'sending':
      return 'Being sent';
    case 'sent':
      return `Accepted by the push service (HTTP ${w.status})${at}`;
    case 'refused':
      // The recorded error wins; the HTTP status is shown only when error is null or undefined.
      return `Refused by the push service (${w.error ?? `HTTP ${w.status}`})${at}`;
    case 'gone':
      return `Subscription gone (${w.error ?? 'unknown to the push service'}): the phone must allow notices again${at}`;
    default:
      // Catches every state not named above, so a state added on the server still gets a text
      // here.
      return `Not sent: ${w.error ?? 'failed'}${at}`;
  }
}

/** @param {SendingDevice} d */
function streamText(d) {
  // A recorded delivery is tested first, so it shows whatever the overall reach says.
  if (d.streamed_ms) return `Delivered ${clock(d.streamed_ms).slice(11)}`;
  // The promise of a later delivery is made only to a waiting device without a Web Push entry. A
  // waiting device that has one falls through to "Not carried", and its Web Push column tells the
  // progress.
  if (d.reach === 'waiting' && !d.web_push)
    return 'Not listening now: given to it if it connects within 10 minutes';
  return html`<span class="muted">Not carried</span>`;
}

/**
 * Caption and CSS class for each value of a device's reach. devicesTemplate indexes this without a
 * fallback, so a new reach value needs an entry here before it can be drawn.
 */
const REACH = {
  reached: ['Reached', 'reach-yes'],
  waiting: ['Waiting', 'reach-wait'],
  missed: ['Not reached', 'reach-no'],
};

/** @param {string} jobId */
function jobText(jobId) {
  if (!jobId) return html`<span class="muted">—</span>`;
  // The click handler fills the shared console state before it calls refresh(), because the redraw
  // reads the view and the selected job from there. The id arrives as text and selectedJob holds a
  // number, hence the conversion.
  return html`<button
    type="button"
    class="link"
    @click=${() => {
      consoleState.selectedJob = Number(jobId);
      consoleState.view = 'jobs';
      location.hash = 'jobs';
      refresh();
    }}
  >
    Job ${jobId}
  </button>`;
}

async function loadHistory() {
  // Numbers each read so that only the newest may fill the list. If a filter change starts read 6
  // while read 5 is under way, the answer to 5 finds asked at 6 and is dropped, even when it comes
  // in last.
  const asked = ++history.asked;
  const page = await api.notices(history.kind, history.appId);
  if (asked !== history.asked) return;
  history.rows = page.sendings;
  history.more = page.more;
  // Waits for the open sending's devices so that the list and the device table are drawn together.
  // loadDevices handles its own failure, so the draw and the watch below still happen.
  if (history.chosen !== null) await loadDevices(history.chosen);
  draw();
  // Comes after the rows are replaced, since watch() decides from them whether another read is
  // due.
  watch();
}

async function olderPage() {
  // The last row's id is the cursor for the next page. New rows go at the end of the list, so the
  // next click continues from there; an empty list has no cursor and asks for nothing.
  const last = history.rows.at(-1);
  if (!last) return;
  try {
    const page = await api.notices(history.kind, history.appId, last.id);
    history.rows = [...history.rows, ...page.sendings];
    history.more = page.more;
    draw();
  } catch (err) {
    toast(message(err), 'error');
  }
}

/** @param {number} id */
async function loadDevices(id) {
  try {
    history.devices = (await api.sendingDevices(id)).devices;
  } catch (err) {
    // Closes the device section on failure. choose() tests chosen again after this call and then
    // leaves the focus alone.
    history.chosen = null;
    history.devices = [];
    toast(message(err), 'error');
  }
}

/** Reads the history again while any message may still reach its device and the view shows. */
function watch() {
  // At most one timer is pending, however many reads end here.
  clearTimeout(watchTimer);
  const waiting = history.rows.some((r) => r.waiting > 0);
  // Polling ends by itself once nothing in the loaded rows is waiting, the box has left the page,
  // or another view is shown. The next loadHistory() that completes can start it again.
  if (!waiting || !mounted?.box.isConnected || mounted.state.view !== 'notices') return;
  // A single timeout rather than an interval: the next one is set only when this read has
  // finished, so slow answers don't pile up.
  watchTimer = setTimeout(() => loadHistory().catch((err) => toast(message(err), 'error')), WATCH_MS);
}

/** @param {number} id */
async function choose(id) {
  // A second click on the same sending closes it.
  history.chosen = history.chosen === id ? null : id;
  history.devices = [];
  if (history.chosen !== null) await loadDevices(id);
  draw();
  // The heading exists only after draw(), so focus has to come last. Its tabindex of -1 lets
  // script focus it without adding a tab stop.
  if (history.chosen !== null)
    /** @type {HTMLElement | null} */ (document.querySelector('#sending-devices h3'))?.focus();
}

/** @param {SubmitEvent} e */
async function send(e) {
  e.preventDefault();
  const title = history.title.trim();
  // The input's required attribute accepts a title of spaces alone; the trimmed text is what
  // counts here.
  if (!title) return toast('Give the notice a title.', 'error');
  history.sending = true;
  // Draws at once so that the button is disabled while the request runs, which prevents a second
  // submit.
  draw();
  try {
    const r = await api.notice(title, history.target);
    // Thrown into the catch below, so the title stays in the form for another try.
    if (r.devices === 0) throw new Error('No device to send it to.');
    history.title = '';
    toast(`Notice sent to ${r.devices} device${r.devices === 1 ? '' : 's'}`);
    // With only job messages listed, the new notice would not appear, so that filter gives way to
    // everything; 'notice' and '' stay as they are.
    history.kind = history.kind === 'job' ? '' : history.kind;
    await loadHistory();
  } catch (err) {
    toast(message(err), 'error');
  } finally {
    history.sending = false;
    draw();
  }
}

/** @param {ViewState} state */
function formTemplate(state) {
  // Typing updates history.title without a draw, so the template's last rendered value can lag
  // behind the field. live() compares with the field's actual value instead, which lets the reset
  // after sending really empty it.
  return html`<p class="intro">
      A general notice shows its title on the phone, which then synchronises with the server.
    </p>
    <form class="inline" @submit=${send}>
      <label class="field"
        ><span class="label">Title</span
        ><input
          type="text"
          placeholder="e.g. 颱風訊號，今日提早收工"
          maxlength="200"
          required
          .value=${live(history.title)}
          @input=${(/** @type {Event} */ e) => {
            history.title = /** @type {HTMLInputElement} */ (e.target).value;
          }}
      /></label>
      <label class="field"
        ><span class="label">To</span
        ><select
          @change=${(/** @type {Event} */ e) => {
            history.target = /** @type {HTMLSelectElement} */ (e.target).value;
          }}
        >
          <option value="" ?selected=${history.target === ''}>Every device with push</option>
          ${state.companies.map(
            (c) =>
              html`<option value=${c.code} ?selected=${history.target === c.code}>
                Bound devices of ${c.code} · ${c.name}
              </option>`,
          )}
        </select></label
      >
      <button class="primary" type="submit" ?disabled=${history.sending}>Send notice</button>
    </form>`;
}

/** @param {Sending} s */
function sendingRow(s) {
  const open = history.chosen === s.id;
  return html`<tr class=${open ? 'selected' : ''} data-sending=${s.id}>
    <td class="mono">${clock(s.created_ms)}</td>
    <td>${TYPE_NAMES[s.push_type] ?? s.push_type}</td>
    <td>${s.title}</td>
    <td>${jobText(s.job_id)}</td>
    <td class="num count">${s.devices}</td>
    <td class="num count">${s.reached ? html`<span class="reach reach-yes">${s.reached}</span>` : '0'}</td>
    <td class="num count">${s.waiting ? html`<span class="reach reach-wait">${s.waiting}</span>` : '0'}</td>
    <td class="num count">${s.missed ? html`<span class="reach reach-no">${s.missed}</span>` : '0'}</td>
    <td>
      <button
        type="button"
        class="plain small"
        aria-expanded=${open ? 'true' : 'false'}
        aria-controls="sending-devices"
        aria-label=${`${open ? 'Hide devices' : 'Devices'} of the sending at ${clock(s.created_ms)}: ${s.title}`}
        @click=${() => choose(s.id)}
      >
        ${open ? 'Hide devices' : 'Devices'}
      </button>
    </td>
  </tr>`;
}

function devicesTemplate() {
  // A chosen sending that is not among the loaded rows draws no section, as its heading is built
  // from the row.
  const s = history.rows.find((r) => r.id === history.chosen);
  if (!s) return nothing;
  return html`<section class="block sending-devices" id="sending-devices" aria-labelledby="sending-devices-title">
    <h3 id="sending-devices-title" class="plain-heading" tabindex="-1">
      ${TYPE_NAMES[s.push_type] ?? s.push_type} “${s.title}” · ${clock(s.created_ms)}
    </h3>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Device</th>
          <th scope="col">Company</th>
          <th scope="col">Outcome</th>
          <th scope="col">Web Push</th>
          <th scope="col">Event stream</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          history.devices,
          (d) => d.message_id,
          (d) => html`<tr data-device=${d.app_id ?? ''}>
            <td>
              <span class="mono">${d.app_id ?? '—'}</span>${d.license_number ? html` · ${d.license_number}` : nothing}
            </td>
            <td>${d.company_code ?? html`<span class="muted">none</span>`}</td>
            <td><span class="reach ${REACH[d.reach][1]}">${REACH[d.reach][0]}</span></td>
            <td>${webPushText(d)}</td>
            <td>${streamText(d)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

/** @param {ViewState} state */
function template(state) {
  // Both filters set their field before loadHistory(), which reads it, and clear chosen because
  // the open sending may not be in the new list.
  return html`${formTemplate(state)}
    <section class="sent" aria-labelledby="sent-title">
      <div class="toolbar">
        <h2 id="sent-title">Sent</h2>
        <label
          >Show
          <select
            @change=${(/** @type {Event} */ e) => {
              history.kind = /** @type {typeof history.kind} */ (
                /** @type {HTMLSelectElement} */ (e.target).value
              );
              history.chosen = null;
              loadHistory().catch((err) => toast(message(err), 'error'));
            }}
          >
            ${KINDS.map(([value, label]) => html`<option value=${value} ?selected=${history.kind === value}>${label}</option>`)}
          </select></label
        >
        <label
          >Device
          <select
            @change=${(/** @type {Event} */ e) => {
              history.appId = /** @type {HTMLSelectElement} */ (e.target).value;
              history.chosen = null;
              loadHistory().catch((err) => toast(message(err), 'error'));
            }}
          >
            <option value="" ?selected=${history.appId === ''}>Every device</option>
            ${state.devices.map(
              (d) =>
                html`<option value=${d.app_id} ?selected=${history.appId === d.app_id}>
                  ${d.app_id}${d.license_number ? ` · ${d.license_number}` : ''}
                </option>`,
            )}
          </select></label
        >
        <span class="spacer"></span>
        <button type="button" class="plain small" @click=${() => loadHistory().catch((err) => toast(message(err), 'error'))}>
          Read again
        </button>
      </div>
      <div class="listpane">
        <table class="list">
          <thead>
            <tr>
              <th scope="col">Sent</th>
              <th scope="col">Kind</th>
              <th scope="col">Title</th>
              <th scope="col">Job</th>
              <th scope="col" class="count">Devices</th>
              <th scope="col" class="count">Reached</th>
              <th scope="col" class="count">Waiting</th>
              <th scope="col" class="count">Not reached</th>
              <th scope="col"><span class="visually-hidden">Per device</span></th>
            </tr>
          </thead>
          <tbody>
            ${
              history.rows.length
                ? repeat(history.rows, (s) => s.id, sendingRow)
                : html`<tr><td class="empty" colspan="9">Nothing sent yet.</td></tr>`
            }
          </tbody>
        </table>
        ${
          history.more
            ? html`<nav class="pager" aria-label="Older sendings">
              <button type="button" class="plain small" @click=${olderPage}>Older</button>
            </nav>`
            : nothing
        }
      </div>
      ${devicesTemplate()}
    </section>`;
}

function draw() {
  // An answer may arrive after the person has moved to another view; the detached box is then left
  // alone.
  if (mounted?.box.isConnected) render(template(mounted.state), mounted.box);
}

/** @type {import('./shell.js').View} */
export async function renderNotices(root, state) {
  // The box is reused while it is still in the root, so a redraw updates it in place and the
  // form's fields survive.
  if (!mounted || !root.contains(mounted.box)) {
    const box = document.createElement('div');
    box.className = 'notices';
    root.replaceChildren(box);
    mounted = { box, state };
  }
  mounted.state = state;
  // Shows what is already known at once, before the server answers.
  draw();
  await loadHistory();
}

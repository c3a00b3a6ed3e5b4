// The "needs action" view: failed jobs, jobs past their time window, and what couriers
// wrote that nobody of the company has looked at yet. What arrived while the console
// was open is marked until the dispatcher has seen it.

import { alerts, notifyOn, setNotify, setSound, soundOn, updateAttention } from './alerts.js';
import { api } from './api.js';
import { day, formatTs, toast } from './dom.js';
import { html, nothing, render, repeat } from './lit.js';
import { state as consoleState, message, refresh } from './shell.js';

/** @typedef {import('./api.js').JobListRow} JobListRow */
/** @typedef {import('./api.js').UnseenLog} UnseenLog */
/** @typedef {import('./shell.js').ViewState} ViewState */

/** @param {number} id */
function openJob(id) {
  // The shared state is set before the refresh, because the redraw picks the view to show from
  // state.view.
  consoleState.selectedJob = id;
  consoleState.view = 'jobs';
  // The console takes its starting view from the hash, so a reload comes back to the jobs.
  location.hash = 'jobs';
  refresh();
}

/** @param {string} key */
const freshMark = (key) =>
  alerts.fresh.has(key)
    ? html`<span class="changed-mark" title="Arrived while you were here">new</span>`
    : nothing;

/**
 * @param {ViewState} state
 * @param {string} prefix
 * @param {JobListRow[]} rows
 * @param {string} empty
 */
function jobTable(state, prefix, rows, empty) {
  if (!rows.length) return html`<p class="muted">${empty}</p>`;
  // The prefix and id must spell the keys that keysOf in alerts.js builds: job 12 is 'fail12' in
  // the failed list and 'late12' in the late one, so the two marks are independent. Opening a job
  // clears the mark of the clicked row only. Rows are keyed by job id, so a redraw keeps the
  // elements of jobs still listed. A status without a caption in the summary shows as its number.
  return html`<table class="list">
    <thead>
      <tr>
        <th scope="col">#</th>
        <th scope="col">Status</th>
        <th scope="col">Delivery</th>
        <th scope="col">Deliver to</th>
        <th scope="col">Courier</th>
        <th scope="col">Updated</th>
      </tr>
    </thead>
    <tbody>
      ${repeat(
        rows,
        (r) => r.id,
        (r) => html`<tr class=${alerts.fresh.has(`${prefix}${r.id}`) ? 'changed' : ''}>
          <td class="num">
            <button
              type="button"
              class="link"
              aria-label=${`Open job ${r.id}`}
              @click=${() => {
                alerts.fresh.delete(`${prefix}${r.id}`);
                openJob(r.id);
              }}
            >
              ${r.id}</button
            >${freshMark(`${prefix}${r.id}`)}
          </td>
          <td><span class="chip s${r.status}">${state.summary.statuses[r.status]?.caption ?? r.status}</span></td>
          <td>${r.deliver_datetime ?? day(r.deliver_date_ts)}</td>
          <td>
            <div>${r.deliver_to ?? '—'}</div>
            <div class="muted">${r.deliver_address ?? ''}</div>
          </td>
          <td>${r.app_id ?? html`<span class="muted">nobody</span>`}</td>
          <td class="muted">${formatTs(r.last_update_ts)}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/** @param {number[]} ids */
async function markSeen(ids) {
  try {
    // The server comes first: if it refuses, the marks and rows stay and the dispatcher can try
    // again.
    await api.markSeen(ids);
    for (const id of ids) alerts.fresh.delete(`log${id}`);
    // Reads the lists again and, through alerts.onUpdate, redraws the menu counts and this view,
    // so no draw is needed here.
    await updateAttention();
  } catch (err) {
    // The click handlers don't await this function, so the error has to be shown here.
    toast(message(err), 'error');
  }
}

/** @param {ViewState} state @param {UnseenLog[]} logs */
function logList(state, logs) {
  if (!logs.length) return html`<p class="muted">Nothing new from the couriers.</p>`;
  // Each Seen button sends its own id as a list of one, through the same function as 'Mark all
  // seen'. A log type without a name in the summary shows its number, for example 'type 7'.
  return html`<ul class="unseen">
    ${repeat(
      logs,
      (l) => l.id,
      (l) => html`<li class="log ${alerts.fresh.has(`log${l.id}`) ? 'changed' : ''}">
        <div class="log-head">
          <span class="when">${l.time}</span>
          <span class="author courier">Courier ${l.app_id ?? ''}</span>
          <span class="kind">${state.summary.log_types[l.type] ?? `type ${l.type}`}</span>
          <button type="button" class="link" @click=${() => openJob(l.job_id)}>Job ${l.job_id}</button>
          ${freshMark(`log${l.id}`)}
          <span class="spacer"></span>
          <button type="button" class="plain small" aria-label=${`Mark log ${l.id} seen`} @click=${() => markSeen([l.id])}>
            Seen
          </button>
        </div>
        ${l.detail ? html`<p class="log-text">${l.detail}</p>` : nothing}
        ${l.media ? html`<img class="thumb" src=${`/app${l.media}`} alt=${`Picture of log ${l.id}`} loading="lazy" />` : nothing}
      </li>`,
    )}
  </ul>`;
}

/** @param {ViewState} state */
function template(state) {
  // Null until the first updateAttention has its answer, which is different from lists that are
  // empty.
  const a = alerts.latest;
  if (!a) return html`<p class="placeholder">Loading…</p>`;
  // The desktop switch is drawn from notifyOn, which needs both the stored choice and the
  // browser's permission. 'Mark all seen' takes its ids from the lists used for this drawing, so a
  // log that has arrived but isn't drawn yet stays unseen.
  return html`<div class="toolbar" role="group" aria-label="Alerts">
      <p class="intro">What needs action now, newest first.</p>
      <span class="spacer"></span>
      <label class="switch"
        ><input
          type="checkbox"
          .checked=${notifyOn()}
          @change=${async (/** @type {Event} */ e) => {
            await setNotify(/** @type {HTMLInputElement} */ (e.target).checked);
            draw();
          }}
        />
        Desktop alert on a failure</label
      >
      <label class="switch"
        ><input
          type="checkbox"
          .checked=${soundOn()}
          @change=${(/** @type {Event} */ e) => setSound(/** @type {HTMLInputElement} */ (e.target).checked)}
        />
        Sound</label
      >
    </div>
    <div class="attention">
      <section class="block" aria-labelledby="att-failed">
        <h2 id="att-failed">Failed <span class="count">${a.failed.length}</span></h2>
        ${jobTable(state, 'fail', a.failed, 'No failed jobs.')}
      </section>
      <section class="block" aria-labelledby="att-late">
        <h2 id="att-late">Past their time <span class="count">${a.late.length}</span></h2>
        ${jobTable(state, 'late', a.late, 'No job is late.')}
      </section>
      <section class="block" aria-labelledby="att-logs">
        <h2 id="att-logs">
          New from couriers <span class="count">${a.unseen_logs.length}</span>
          ${
            a.unseen_logs.length
              ? html`<button type="button" class="plain small" @click=${() => markSeen(a.unseen_logs.map((l) => l.id))}>
                Mark all seen
              </button>`
              : nothing
          }
        </h2>
        ${logList(state, a.unseen_logs)}
      </section>
    </div>`;
}

/** @type {{ box: HTMLElement; state: ViewState } | null} */
let mounted = null;

/**
 * Does nothing before the first mount, or once another view has taken the box off the page, so a
 * late answer never draws into a detached box.
 */
function draw() {
  if (mounted?.box.isConnected) render(template(mounted.state), mounted.box);
}

/** @type {import('./shell.js').View} */
export async function renderAttention(root, state) {
  // The box is reused while it is still inside root, so live redraws update the existing elements.
  // After another view has replaced it, a new box takes over the whole of root.
  if (!mounted || !root.contains(mounted.box)) {
    const box = document.createElement('div');
    root.replaceChildren(box);
    mounted = { box, state };
  }
  // Kept for the redraws that start outside this function, from the desktop switch or
  // attentionUpdated.
  mounted.state = state;
  // Shows what is already known at once, then draws again with the new answer. If the update
  // fails, the error goes to the caller and this first drawing stays.
  draw();
  await updateAttention();
  draw();
}

/** Redraws the view when it is shown; the counts in the menu change either way. */
export function attentionUpdated() {
  // The mount outlives a change of view, so the view's name is checked too. The state held here is
  // the console's shared object, so its view is the current one.
  if (mounted?.state.view === 'attention') draw();
}

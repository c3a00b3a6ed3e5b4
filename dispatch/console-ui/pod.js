// A job's proof of delivery, for printing: the job, its parties, its times, its status
// history with where each change was made, and its photos and signatures.

import { api } from './api.js';
import { html, nothing, render } from './lit.js';
import { partyLines, timeLine } from './records.js';
import { pictureFileName } from './viewer.js';

/** @typedef {import('./api.js').JobDetail} JobDetail */
/** @typedef {import('../console/ui-types.ts').LogView} LogView */

const STATUS_CHANGE = '3';

/** @param {LogView} log */
const where = (log) =>
  log.positions.length
    ? log.positions
        .map(
          (p) =>
            `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}${p.accuracy !== null ? ` ±${Math.round(p.accuracy)} m` : ''}`,
        )
        .join('; ')
    : '—';

/**
 * @param {JobDetail} detail
 * @param {import('./api.js').Summary} summary
 */
function template(detail, summary) {
  const j = detail.job;
  // reverse() works in place, so a copy is turned and detail.logs keeps its order. The result is
  // oldest first only as long as the logs arrive newest first.
  const oldestFirst = [...detail.logs].reverse();
  const history = oldestFirst.filter((l) => l.type === STATUS_CHANGE);
  // Chosen by having a media URL, not by type, so a status change that carries a picture appears
  // in both sections.
  const pictures = oldestFirst.filter((l) => l.media_url);
  // The key is also the prefix of the record's field names: 'collect' reads collect_address and
  // collect_datetime. A requester has no time line. For the two legs, timeLine gives null when the
  // SLA fields are absent, and the raw datetime is shown instead. With SLA "1" and an end of
  // "2025-03-04 17:30:00" it gives "2025-03-04 by 17:30".
  const party = (
    /** @type {string} */ title,
    /** @type {import('./records.js').Leg | 'requester'} */ key,
  ) => html`<section class="party">
    <h2>${title}</h2>
    <p>${partyLines(j, key).join(' · ') || '—'}</p>
    <p>${j[`${key}_address`] ?? '—'}</p>
    ${key !== 'requester' ? html`<p class="muted">${timeLine(j, key) ?? j[`${key}_datetime`] ?? ''}</p>` : nothing}
  </section>`;
  // A status missing from the summary is shown by its bare code. The item text is split at its
  // literal <br> because the template escapes markup and would print the tag. The device's own
  // time is preferred to the log's time where there is one.
  return html`<header class="pod-head">
      <div>
        <h1>Proof of delivery</h1>
        <p class="muted">Waybill ${j.id} · ${detail.company_code} · courier ${detail.app_id ?? '—'}</p>
      </div>
      <div class="pod-status">
        <strong>${summary.statuses[j.status]?.caption ?? j.status}</strong>
        <span class="muted">${summary.statuses[j.status]?.text ?? ''}</span>
      </div>
      <button type="button" class="primary no-print" @click=${() => window.print()}>Print</button>
    </header>
    <div class="parties">
      ${party('Requester', 'requester')} ${party('Pickup', 'collect')} ${party('Delivery', 'deliver')}
    </div>
    <section>
      <h2>References</h2>
      <p>Client ref ${j.client_ref || '—'} · Internal ref ${j.internal_ref || '—'}</p>
      ${j.item ? html`<p>${String(j.item).split('<br>').join(' · ')}</p>` : nothing}
    </section>
    <section>
      <h2>Status history</h2>
      <table class="mini">
        <thead>
          <tr><th scope="col">Time</th><th scope="col">Change</th><th scope="col">By</th><th scope="col">Position</th></tr>
        </thead>
        <tbody>
          ${
            history.length
              ? history.map(
                  (l) => html`<tr>
                  <td>${l.device_time ?? l.time}</td>
                  <td>${l.detail}</td>
                  <td>${l.app_id ? `Courier ${l.app_id}` : l.name}</td>
                  <td>${where(l)}</td>
                </tr>`,
                )
              : html`<tr><td colspan="4">No status change yet.</td></tr>`
          }
        </tbody>
      </table>
    </section>
    <section>
      <h2>Photos and signatures</h2>
      ${pictures.length ? nothing : html`<p class="muted">None.</p>`}
      <div class="pod-pictures">
        ${pictures.map(
          (l) => html`<figure>
            <img src=${l.media_url} alt=${`${summary.log_types[l.type] ?? 'Picture'} of ${l.time}`} />
            <figcaption>
              ${summary.log_types[l.type] ?? 'Picture'} · ${l.device_time ?? l.time}${l.detail ? ` · ${l.detail}` : ''}
              <br /><span class="muted">${where(l)}</span>
              <a class="no-print" href=${l.media_url} download=${pictureFileName(j.id, l.id, l.media_url)}>Download</a>
            </figcaption>
          </figure>`,
        )}
      </div>
    </section>
    <footer class="muted">Printed ${new Date().toLocaleString('en-GB')}</footer>`;
}

async function show() {
  const root = /** @type {HTMLElement} */ (document.getElementById('pod'));
  const id = new URLSearchParams(location.search).get('job') ?? '';
  try {
    // The two requests run side by side, and if either fails nothing is drawn and the catch shows
    // the error.
    const [summary, detail] = await Promise.all([api.summary(), api.job(id)]);
    document.title = `Proof of delivery · Waybill ${detail.job.id}`;
    // render() adds to what the container already holds, so the page's initial content has to be
    // removed first.
    root.replaceChildren();
    render(template(detail, summary), root);
  } catch (err) {
    // Replaces the whole content, and as plain text, so markup in an error message is not
    // interpreted.
    root.textContent = err instanceof Error ? err.message : String(err);
  }
}

// Not awaited: show() turns a failed request into text on the page itself.
show();

// The chosen job: its parties, goods, fees and log, with the dispatcher's changes to it.

import { api } from './api.js';
import { clear, day, formatTs, h, modal, select, toast } from './dom.js';
import { openJobForm } from './job-form.js';
import { fee, goodsOf, partyLines, statusChip, timeLine, UNIT_NAMES } from './records.js';
import { act } from './shell.js';
import { openViewer, pictureFileName } from './viewer.js';

/** @typedef {import('./api.js').JobDetail} JobDetail */
/** @typedef {import('./shell.js').ViewState} ViewState */
/** @typedef {import('./dom.js').Child} Child */

/**
 * @param {string} title
 * @param {...Child} content
 */
function block(title, ...content) {
  // Content may include null, which the element helper skips, so callers can pass an optional part
  // without a check.
  return h('div.block', {}, h('h3', {}, title), ...content);
}

/** @param {ReadonlyArray<readonly [string, Child]>} pairs */
function kv(pairs) {
  // The dash replaces undefined, null and the empty string only. The test is not for falsy values,
  // so a 0 is shown as 0.
  return h(
    'dl.kv',
    {},
    pairs.flatMap(([k, v]) => [
      h('dt', {}, k),
      h('dd', {}, v === undefined || v === null || v === '' ? '—' : v),
    ]),
  );
}

/**
 * @param {HTMLElement} root
 * @param {ViewState} state
 * @param {number} jobId the job chosen
 */
export async function renderJobDetail(root, state, jobId) {
  /** @type {JobDetail} */
  let detail;
  // The old detail stays on the page during the request, as root is not touched before it settles.
  // On failure the selection is dropped too, so the state no longer points to a job that could not
  // be loaded, and the message takes the place of the detail.
  try {
    detail = await api.job(jobId);
  } catch (err) {
    state.selectedJob = null;
    clear(root, h('p.placeholder', {}, err instanceof Error ? err.message : String(err)));
    return;
  }
  const j = detail.job;
  const statuses = state.summary.statuses;
  // A job can be assigned only to devices bound to its own company, so devices that are merely
  // waiting or asked are left out.
  const bound = state.devices.filter((d) => d.company_action === 1 && d.company_code === detail.company_code);

  // Object.entries yields the status codes as strings while the job may hold a number; select
  // compares both as strings, so status 3 finds the option "3".
  const statusPick = select(
    Object.entries(statuses).map(([c, s]) => /** @type {const} */ ([c, `${c} · ${s.caption}`])),
    j.status,
    { 'aria-label': 'Status' },
  );
  const assignPick = select(
    [
      ['', 'Nobody'],
      ...bound.map(
        (d) =>
          /** @type {const} */ ([d.app_id, `${d.app_id}${d.license_number ? ` · ${d.license_number}` : ''}`]),
      ),
    ],
    detail.app_id,
    { 'aria-label': 'Assigned device' },
  );

  const actions = h(
    'div.actions',
    {},
    h('button.plain', { type: 'button', onclick: () => openJobForm(detail, state) }, 'Edit'),
    h(
      'span.group',
      {},
      statusPick,
      h(
        'button.plain',
        {
          type: 'button',
          // The select is read when the button is pressed, not when the view is built. Its value
          // is a string, hence the conversion to a number.
          onclick: () =>
            act(() => api.updateJob(j.id, { status: Number(statusPick.value) }), 'Status changed'),
        },
        'Set status',
      ),
    ),
    h(
      'span.group',
      {},
      assignPick,
      h(
        'button.plain',
        {
          type: 'button',
          // "Nobody" has an empty value, which is sent as null to take the job from its device.
          onclick: () =>
            act(() => api.updateJob(j.id, { app_id: assignPick.value || null }), 'Assignment changed'),
        },
        'Assign',
      ),
    ),
    h('a.button', { href: api.jobLogCsvUrl(j.id), download: '' }, 'Export log (CSV)'),
    h('a.button', { href: `/console/pod.html?job=${j.id}`, target: '_blank' }, 'Proof of delivery'),
    h(
      'button.danger',
      {
        type: 'button',
        // The request goes out only if the dialog answers 'ok'; "Keep" and Escape both give
        // 'cancel'.
        onclick: async () => {
          if (
            (await modal(
              `Remove job ${j.id}?`,
              h('p', {}, 'The job, its log and pictures are deleted; its device is told.'),
              [
                ['cancel', 'Keep'],
                ['ok', 'Remove', 'danger'],
              ],
            )) !== 'ok'
          )
            return;
          // The selection is cleared before the removal starts, so a redraw that follows does not
          // ask for a job that is being deleted.
          state.selectedJob = null;
          act(() => api.removeJob(j.id), `Job ${j.id} removed`);
        },
      },
      'Remove',
    ),
  );

  // The key is the prefix of the record's field names: 'deliver' reads deliver_address and
  // deliver_service_level_text. An empty pickup address means the whole leg is absent, whereas the
  // delivery block is shown in any case, with dashes for what is missing.
  const leg = (/** @type {string} */ name, /** @type {import('./records.js').Leg} */ key) =>
    block(
      name,
      key === 'collect' && !j.collect_address
        ? h('p.muted', {}, 'No pickup leg')
        : kv([
            ['Party', partyLines(j, key).join(' · ')],
            ['Address', j[`${key}_address`]],
            ['Time', timeLine(j, key) ?? 'no time line'],
            ['Service', j[`${key}_service_level_text`]],
          ]),
    );

  const goods = goodsOf(j.item_data);
  // The check for an empty unit is needed because Number('') is 0, which would show the first
  // unit's name for a good without a unit. A unit "2" shows UNIT_NAMES[2], and a code without a
  // name is shown as it stands. Empty cells get a hyphen.
  const goodsTable = goods.length
    ? h(
        'table.mini',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['Description', 'SKU', 'Serial', 'Qty', 'Unit', 'Weight', 'CBM'].map((t) => h('th', {}, t)),
          ),
        ),
        h(
          'tbody',
          {},
          goods.map((g) =>
            h(
              'tr',
              {},
              [
                g.description,
                g.sku,
                g.serial,
                g.quantity,
                UNIT_NAMES[Number(g.unit)] && g.unit !== '' ? UNIT_NAMES[Number(g.unit)] : g.unit,
                g.weight,
                g.cbm,
              ].map((v) => h('td', {}, v || '-')),
            ),
          ),
        ),
      )
    : h('p.muted', {}, 'No goods listed');

  // Root is emptied and refilled in one step once all parts exist. The item summary holds its
  // goods separated by "<br>", which would appear literally because children become text nodes, so
  // "2 boxes<br>1 bag" is shown as "2 boxes · 1 bag".
  clear(
    root,
    h(
      'header.detail-head',
      {},
      h('h2', {}, `Waybill ${j.id}`),
      statusChip(h, statuses, j.status),
      h(
        'span.muted',
        {},
        `${detail.company_code} · ${detail.app_id ?? 'not assigned'} · updated ${formatTs(j.last_update_ts)}${
          detail.changed_by ? ` by ${detail.changed_by}` : ''
        }`,
      ),
    ),
    actions,
    h(
      'div.blocks',
      {},
      block(
        'Requester',
        kv([
          ['Party', partyLines(j, 'requester').join(' · ')],
          ['Address', j.requester_address],
        ]),
      ),
      leg('Pickup', 'collect'),
      leg('Delivery', 'deliver'),
      block(
        'References',
        kv([
          ['Client ref', j.client_ref],
          ['Internal ref', j.internal_ref],
          ['Delivery day', day(j.deliver_date_ts)],
        ]),
      ),
      block(
        'Fees',
        kv([
          ['隧道/橋費', fee(j.tunnel_fee)],
          ['停車費', fee(j.parking_fee)],
          ['搬運費', fee(j.service_charge)],
        ]),
      ),
    ),
    block('Goods', j.item ? h('p.summary', {}, String(j.item).split('<br>').join(' · ')) : null, goodsTable),
    logBlock(detail, state),
  );
}

/**
 * @param {JobDetail} detail
 * @param {ViewState} state
 */
function logBlock(detail, state) {
  // Captions are looked up by the entry's type. A type without a caption falls back to its number
  // in the list and to "picture" in the viewer.
  const types = state.summary.log_types;
  const text = h('textarea', {
    rows: 2,
    placeholder: 'Write a note into the job log',
    'aria-label': 'Note',
  });
  const kind = select(
    [
      ['1', '一般訊息 general'],
      ['8', '內部訊息 internal'],
    ],
    '1',
    { 'aria-label': 'Note kind' },
  );
  // This list holds only the entries with a picture, in log order, and is what the viewer pages
  // through. Its indexes differ from those of the log: if the first entry has no picture, the
  // second entry's picture is at 0.
  const pictures = detail.logs
    .filter((log) => log.media_url)
    .map((log) => ({
      url: log.media_url,
      caption: `${types[log.type] ?? 'picture'} · ${log.time}${log.detail ? ` · ${log.detail}` : ''}`,
      fileName: pictureFileName(detail.job.id, log.id, log.media_url),
    }));
  // An entry with an app_id is shown as the courier's, any other under its name. The device's own
  // time appears only if it differs from the logged one. Each entry must have a positions array,
  // even if empty. Coordinates are rounded to five places for the text alone, while the link keeps
  // them in full. A fix time is in milliseconds and formatTs takes seconds, hence the division by
  // 1000.
  const entries = detail.logs.map((log) =>
    h(
      'li.log',
      {},
      h(
        'div.log-head',
        {},
        h('span.when', {}, log.time),
        h(`span.author${log.app_id ? '.courier' : ''}`, {}, log.app_id ? `Courier ${log.app_id}` : log.name),
        h('span.kind', {}, types[log.type] ?? `type ${log.type}`),
        log.device_time && log.device_time !== log.time
          ? h('span.muted', { title: 'Time on the device' }, `made ${log.device_time}`)
          : null,
      ),
      log.detail ? h('p.log-text', {}, log.detail) : null,
      log.media_url
        ? h(
            'div.picture-row',
            {},
            h(
              'button.picture',
              {
                type: 'button',
                'aria-label': `Show the picture of ${log.time}`,
                // The position in the picture list is found by URL at the click, since the entry's
                // own index counts entries without pictures too.
                onclick: () =>
                  openViewer(
                    pictures,
                    pictures.findIndex((p) => p.url === log.media_url),
                  ),
              },
              h('img', { src: log.media_url, alt: types[log.type] ?? 'picture', loading: 'lazy' }),
            ),
            h(
              'a.small-link',
              { href: log.media_url, download: pictureFileName(detail.job.id, log.id, log.media_url) },
              'Download',
            ),
          )
        : null,
      log.positions.map((p) =>
        h(
          'div.position',
          {},
          'GPS ',
          h(
            'a',
            {
              href: `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=17/${p.latitude}/${p.longitude}`,
              target: '_blank',
              rel: 'noopener noreferrer',
            },
            `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`,
          ),
          p.accuracy !== null ? ` ±${Math.round(p.accuracy)} m` : '',
          p.timestamp ? ` · fix ${formatTs(Math.floor(p.timestamp / 1000))}` : '',
        ),
      ),
    ),
  );
  return block(
    `Log (${detail.logs.length})`,
    h(
      'form.note',
      {
        onsubmit: (/** @type {SubmitEvent} */ e) => {
          e.preventDefault();
          // A note of spaces only is stopped here with an error toast. Otherwise the text is sent
          // as typed, without trimming.
          if (!text.value.trim()) return toast('Write something first.', 'error');
          act(() => api.addLog(detail.job.id, text.value, kind.value), 'Note added');
        },
      },
      text,
      kind,
      h('button.plain', { type: 'submit' }, 'Add note'),
    ),
    entries.length ? h('ul.logs', {}, entries) : h('p.muted', {}, 'No log entries yet.'),
  );
}

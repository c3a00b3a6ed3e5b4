// The jobs view: the finder (filters, sort, pages from the server, many jobs at once) on
// the left, the chosen job on the right. A change heard from the server brings the
// changed rows alone, and only those rows are drawn again.

import { api } from './api.js';
import { day, formatTs, h, toast } from './dom.js';
import { renderJobDetail } from './job-detail.js';
import { openJobForm } from './job-form.js';
import { html, live, nothing, render, repeat } from './lit.js';
import { message, refresh } from './shell.js';

/** @typedef {import('./api.js').JobListRow} JobListRow */
/** @typedef {import('./api.js').BulkOutcome} BulkOutcome */
/** @typedef {import('./shell.js').ViewState} ViewState */

const SEARCH_PAUSE_MS = 250;
/**
 * Choices for the pager's rows per page. The starting finder.limit of 50 has to be among them, or
 * no option would be marked as selected.
 */
const PAGE_SIZES = [50, 100, 200, 500, 1000];

/** Columns by the server's sort names. */
const COLUMNS = /** @type {const} */ ([
  ['id', '#'],
  ['status', 'Status'],
  ['deliver_date_ts', 'Delivery day'],
  ['deliver_to', 'Deliver to'],
  ['pickup', 'Pickup'],
  ['company', 'Company'],
  ['app_id', 'Courier'],
  ['logs', 'Logs'],
  ['last_update_ts', 'Updated'],
]);

/**
 * State for the whole module, kept apart from the mounted elements, so filters, page, selection
 * and marks survive when the view is built anew. The templates read it directly and nothing
 * observes it: code that changes it must call draw, or loadPage when the server has to answer
 * again.
 */
const finder = {
  filter: { from: '', to: '', status: '', company: '', app_id: '', q: '' },
  sort: 'deliver_date_ts',
  descending: true,
  offset: 0,
  limit: 50,
  /** @type {JobListRow[]} */
  rows: [],
  total: 0,
  /** @type {Set<number>} */
  selected: new Set(),
  /** Rows changed while the list was open, marked until the dispatcher opens them. */
  changed: /** @type {Set<number>} */ (new Set()),
  /** @type {BulkOutcome | null} */
  outcome: null,
  bulkCourier: '',
  bulkStatus: '',
  /** Counts the page requests, so that an older answer never overwrites a newer one. */
  asked: 0,
};

/** @type {{ list: HTMLElement; detail: HTMLElement; state: ViewState } | null} */
let mounted = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let searchTimer;

/** @param {{ ids?: number[] }} [extra] */
function query(extra = {}) {
  // Page requests, the CSV link and the fetch of changed rows share this builder, so they filter
  // and sort alike. With ids the paging is left out: for ids 4 and 9 the query carries sort, dir
  // and "4,9", but no offset or limit.
  const q = new URLSearchParams();
  // An empty string means no filter, and its key is left out altogether.
  for (const [key, value] of Object.entries(finder.filter)) if (value) q.set(key, value);
  q.set('sort', finder.sort);
  q.set('dir', finder.descending ? 'desc' : 'asc');
  if (extra.ids) q.set('ids', extra.ids.join(','));
  else {
    q.set('offset', String(finder.offset));
    q.set('limit', String(finder.limit));
  }
  return q;
}

/**
 * Fetches the page that finder describes and draws it. It does not catch a failed request, so the
 * error passes to the caller and the old rows stay. The selection is left alone, which lets it
 * span several pages.
 */
async function loadPage() {
  // Takes a number before the wait. If request 3 is sent while request 2 is still out,
  // finder.asked is 3 and the answer to 2 is dropped below, whichever arrives first.
  const asked = ++finder.asked;
  const page = await api.jobList(query());
  if (asked !== finder.asked) return;
  finder.rows = page.rows;
  // When the answer gives no total, the count of its rows stands in for it.
  finder.total = page.total ?? finder.rows.length;
  draw();
}

/** @param {() => void} change */
function refilter(change) {
  // The change must run before loadPage, which builds its query from finder at once.
  change();
  // An old offset means nothing in a new result: at offset 100, a filter that matches 30 jobs
  // would show an empty page.
  finder.offset = 0;
  // Event handlers call refilter without waiting for it, so a failed request has to be caught and
  // shown here.
  loadPage().catch((err) => toast(message(err), 'error'));
}

/** @param {number} id */
async function openJob(id) {
  if (!mounted) return;
  // The choice is stored and the mark removed before draw, so the row shows both at once, without
  // waiting for the detail to load.
  mounted.state.selectedJob = id;
  finder.changed.delete(id);
  draw();
  await renderJobDetail(mounted.detail, mounted.state, id);
}

/**
 * Sends one change for all selected jobs, either an app_id (null for nobody) or a status. The ids
 * come from finder.selected, not from the rows on screen, so jobs chosen on other pages are
 * included.
 */
async function runBulk(/** @type {Record<string, unknown>} */ change) {
  try {
    finder.outcome = await api.bulk({ ids: [...finder.selected], ...change });
    // Refused jobs stay selected so they can be tried again: of 5 selected with 2 refused, those 2
    // remain. If the call throws, this line is not reached and the whole selection stays.
    finder.selected = new Set(finder.outcome.refused.map((r) => r.id));
  } catch (err) {
    toast(message(err), 'error');
  }
  // Outside the try, so it runs after a failed call as well.
  await refresh();
}

/**
 * The licence number is added only when there is one: "A1 · XY123", otherwise just "A1".
 */
const courierLabel = (/** @type {import('./api.js').DeviceView} */ d) =>
  `${d.app_id}${d.license_number ? ` · ${d.license_number}` : ''}`;

/** @param {ViewState} state @param {JobListRow} r */
function rowTemplate(state, r) {
  // Can be undefined when the summary does not list the code. The chip then shows the bare code
  // and an empty title.
  const status = state.summary.statuses[r.status];
  const chosen = state.selectedJob === r.id;
  const changed = finder.changed.has(r.id);
  // A click anywhere in the row opens the job, except on an input or button: the checkbox must
  // only select, and the number's button already opens the job itself, so without the closest test
  // it would open twice. The checkbox uses live because the user's click changes it outside lit,
  // which would otherwise compare only with the last value it rendered.
  return html`<tr
    class="clickable ${chosen ? 'selected' : ''} ${changed ? 'changed' : ''}"
    data-id=${r.id}
    @click=${(/** @type {Event} */ e) => {
      if (!(/** @type {HTMLElement} */ (e.target).closest('input,button'))) openJob(r.id);
    }}
  >
    <td>
      <input
        type="checkbox"
        aria-label=${`Select job ${r.id}`}
        .checked=${live(finder.selected.has(r.id))}
        @change=${(/** @type {Event} */ e) => {
          if (/** @type {HTMLInputElement} */ (e.target).checked) finder.selected.add(r.id);
          else finder.selected.delete(r.id);
          draw();
        }}
      />
    </td>
    <td class="num">
      <button type="button" class="link" aria-label=${`Open job ${r.id}`} @click=${() => openJob(r.id)}>
        ${r.id}</button
      >${changed ? html`<span class="changed-mark" title="Changed since you looked">changed</span>` : nothing}
    </td>
    <td><span class="chip s${r.status}" title=${status?.text ?? ''}>${status?.caption ?? r.status}</span></td>
    <td>${day(r.deliver_date_ts)}</td>
    <td>
      <div>${r.deliver_to ?? '—'}</div>
      <div class="muted">${r.deliver_address ?? ''}</div>
    </td>
    <td>${r.pickup ? r.pickup : html`<span class="muted">No pickup</span>`}</td>
    <td>${r.company_code}</td>
    <td>${r.app_id ?? html`<span class="muted">nobody</span>`}</td>
    <td class="num">${r.log_count}</td>
    <td class="muted when">${formatTs(r.last_update_ts)
      .split(' ')
      .map((part) => html`<span>${part}</span> `)}</td>
  </tr>`;
}

/** @param {string} column @param {string} label */
function headerCell(column, label) {
  // Fixed when the header is drawn; the click handler below uses it to tell a second click on the
  // same column from a first click on another.
  const sorted = finder.sort === column;
  const order = sorted ? (finder.descending ? 'descending' : 'ascending') : 'none';
  // Clicking the sorted column turns its order round. A newly chosen column starts descending,
  // except id and deliver_to, which start ascending. Since this goes through refilter, a new order
  // also returns to the first page.
  return html`<th aria-sort=${order}>
    <button
      type="button"
      class="sort"
      @click=${() =>
        refilter(() => {
          finder.descending = sorted ? !finder.descending : column !== 'id' && column !== 'deliver_to';
          finder.sort = column;
        })}
    >
      ${label}<span aria-hidden="true">${sorted ? (finder.descending ? ' ▼' : ' ▲') : ''}</span>
    </button>
  </th>`;
}

/**
 * The result of the last bulk change stays through redraws and page loads until it is dismissed or
 * the next successful bulk change replaces it.
 */
function outcomeTemplate() {
  const o = finder.outcome;
  if (!o) return nothing;
  return html`<div class="outcome" role="status">
    <strong>${o.done.length} changed</strong>${o.refused.length ? html`, <strong>${o.refused.length} refused</strong>:` : '.'}
    ${
      o.refused.length
        ? html`<ul>
          ${o.refused.map((r) => html`<li>Job ${r.id}: ${r.reason}</li>`)}
        </ul>`
        : nothing
    }
    <button type="button" class="plain small" @click=${() => {
      finder.outcome = null;
      draw();
    }}>Dismiss</button>
  </div>`;
}

/** @param {ViewState} state */
function bulkTemplate(state) {
  // Counts the whole selection, including jobs that are not on the current page.
  const n = finder.selected.size;
  if (!n) return nothing;
  // Only devices whose company_action is 1 can be given jobs here, while the toolbar's courier
  // filter lists all of state.devices.
  const bound = state.devices.filter((d) => d.company_action === 1);
  // The two selects only store their value; nothing is sent until a button is pressed. An empty
  // courier is a real choice and goes out as null, whereas an empty status is stopped with a
  // message, because Number('') would give 0.
  return html`<div class="bulkbar" role="group" aria-label="Change the selected jobs">
    <strong>${n} selected</strong>
    <label
      >Courier
      <select @change=${(/** @type {Event} */ e) => {
        finder.bulkCourier = /** @type {HTMLSelectElement} */ (e.target).value;
      }}>
        <option value="">Nobody</option>
        ${bound.map((d) => html`<option value=${d.app_id} ?selected=${finder.bulkCourier === d.app_id}>${courierLabel(d)}</option>`)}
      </select></label
    >
    <button type="button" class="plain" @click=${() => runBulk({ app_id: finder.bulkCourier || null })}>Assign</button>
    <label
      >Status
      <select @change=${(/** @type {Event} */ e) => {
        finder.bulkStatus = /** @type {HTMLSelectElement} */ (e.target).value;
      }}>
        <option value="">Choose…</option>
        ${Object.entries(state.summary.statuses).map(
          ([code, s]) =>
            html`<option value=${code} ?selected=${finder.bulkStatus === code}>${code} · ${s.caption}</option>`,
        )}
      </select></label
    >
    <button
      type="button"
      class="plain"
      @click=${() => (finder.bulkStatus ? runBulk({ status: Number(finder.bulkStatus) }) : toast('Choose a status first.', 'error'))}
    >
      Set status
    </button>
    <button type="button" class="plain" @click=${() => {
      finder.selected = new Set();
      draw();
    }}>Clear selection</button>
  </div>`;
}

/** @param {ViewState} state */
function toolbarTemplate(state) {
  const f = finder.filter;
  /** @param {keyof typeof f} key */
  const set = (key) => (/** @type {Event} */ e) =>
    refilter(() => {
      // Runs inside refilter, so the value is in place before the query is built. The key must be
      // one of finder.filter's, as query sends each of those under its own name.
      f[key] = /** @type {HTMLInputElement} */ (e.target).value;
    });
  // Builds the date from local parts, since toISOString would give the UTC day, which can differ
  // from the dispatcher's. setDate carries over month ends: 31 January with offset 1 becomes 1
  // February. getMonth counts from 0, hence the + 1.
  const isoDay = (/** @type {number} */ offset) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Returns a handler, so the day is worked out at the click and not at the last draw; "Today"
  // stays right on a page left open past midnight.
  const oneDay = (/** @type {number} */ offset) => () =>
    refilter(() => {
      f.from = isoDay(offset);
      // The same day at both ends narrows the range to that one day.
      f.to = f.from;
    });
  // The values "6,7,8" and "-" are sent as they stand, as single filter values. Typing in the
  // search box restarts the timer, so only a pause of SEARCH_PAUSE_MS sends a request; the text is
  // read at the event and kept for the timer. The CSV link's query is built at each draw and so
  // follows the filters last drawn.
  return html`<div class="toolbar" role="search" aria-label="Find jobs">
    <label>From <input type="date" .value=${live(f.from)} @change=${set('from')} /></label>
    <label>To <input type="date" .value=${live(f.to)} @change=${set('to')} /></label>
    <span class="group">
      <button type="button" class="plain small" @click=${oneDay(0)}>Today</button>
      <button type="button" class="plain small" @click=${oneDay(1)}>Tomorrow</button>
      <button type="button" class="plain small" @click=${() =>
        refilter(() => {
          f.from = '';
          f.to = '';
        })}>Any day</button>
    </span>
    <label
      >Status
      <select @change=${set('status')}>
        <option value="">Any status</option>
        <option value="6,7,8" ?selected=${f.status === '6,7,8'}>Failed (6, 7, 8)</option>
        ${Object.entries(state.summary.statuses).map(
          ([code, s]) =>
            html`<option value=${code} ?selected=${f.status === code}>${code} · ${s.caption}</option>`,
        )}
      </select></label
    >
    <label
      >Courier
      <select @change=${set('app_id')}>
        <option value="">Any courier</option>
        <option value="-" ?selected=${f.app_id === '-'}>Not assigned</option>
        ${state.devices.map((d) => html`<option value=${d.app_id} ?selected=${f.app_id === d.app_id}>${courierLabel(d)}</option>`)}
      </select></label
    >
    ${
      state.companies.length > 1
        ? html`<label
          >Company
          <select @change=${set('company')}>
            <option value="">All companies</option>
            ${state.companies.map((c) => html`<option value=${c.code} ?selected=${f.company === c.code}>${c.code} · ${c.name}</option>`)}
          </select></label
        >`
        : nothing
    }
    <label
      >Search
      <input
        type="search"
        placeholder="Number, reference, name, address"
        .value=${live(f.q)}
        @input=${(/** @type {Event} */ e) => {
          const value = /** @type {HTMLInputElement} */ (e.target).value;
          clearTimeout(searchTimer);
          searchTimer = setTimeout(
            () =>
              refilter(() => {
                f.q = value;
              }),
            SEARCH_PAUSE_MS,
          );
        }}
    /></label>
    <span class="spacer"></span>
    <a class="button plain" href=${api.jobListCsvUrl(query())} download>Export CSV</a>
    <button type="button" class="primary" @click=${() => openJobForm(null, state)}>+ New job</button>
  </div>`;
}

/** @param {ViewState} state */
function listTemplate(state) {
  // The length test is needed because every returns true for an empty list, which would tick the
  // header's box over no rows.
  const all = finder.rows.length > 0 && finder.rows.every((r) => finder.selected.has(r.id));
  // With offset 50, 50 rows and a total of 120 the pager reads "51–100 of 120". With no matches it
  // starts at 0.
  const first = finder.total ? finder.offset + 1 : 0;
  // Also decides when "Next page" is disabled: at offset 100 with 20 rows, last is 120 and equals
  // the total.
  const last = finder.offset + finder.rows.length;
  // Rows are keyed by job id, so lit moves a row's elements along with its job instead of
  // refilling them by position. The header's box adds or removes only this page's ids and leaves
  // those from other pages selected. The empty row spans one column more than COLUMNS, for the
  // checkboxes.
  return html`${toolbarTemplate(state)} ${bulkTemplate(state)} ${outcomeTemplate()}
    <div class="split">
      <section class="listpane" aria-label="Jobs">
        <table class="list">
          <thead>
            <tr>
              <th>
                <input
                  type="checkbox"
                  aria-label="Select every job on this page"
                  .checked=${live(all)}
                  @change=${(/** @type {Event} */ e) => {
                    const on = /** @type {HTMLInputElement} */ (e.target).checked;
                    for (const r of finder.rows)
                      on ? finder.selected.add(r.id) : finder.selected.delete(r.id);
                    draw();
                  }}
                />
              </th>
              ${COLUMNS.map(([column, label]) => headerCell(column, label))}
            </tr>
          </thead>
          <tbody>
            ${
              finder.rows.length
                ? repeat(
                    finder.rows,
                    (r) => r.id,
                    (r) => rowTemplate(state, r),
                  )
                : html`<tr><td class="empty" colspan=${COLUMNS.length + 1}>No jobs match.</td></tr>`
            }
          </tbody>
        </table>
        <nav class="pager" aria-label="Pages">
          <label
            >Rows per page
            <select
              @change=${(/** @type {Event} */ e) =>
                refilter(() => {
                  finder.limit = Number(/** @type {HTMLSelectElement} */ (e.target).value);
                })}
            >
              ${PAGE_SIZES.map((n) => html`<option value=${n} ?selected=${finder.limit === n}>${n}</option>`)}
            </select></label
          >
          <span>${first}–${last} of ${finder.total}</span>
          <button
            type="button"
            class="plain small"
            ?disabled=${finder.offset === 0}
            @click=${() => {
              finder.offset = Math.max(0, finder.offset - finder.limit);
              loadPage();
            }}
          >
            Previous page
          </button>
          <button
            type="button"
            class="plain small"
            ?disabled=${last >= finder.total}
            @click=${() => {
              finder.offset += finder.limit;
              loadPage();
            }}
          >
            Next page
          </button>
        </nav>
      </section>
    </div>`;
}

/**
 * Draws the whole finder from the current state without asking the server; lit then touches only
 * the parts whose values differ.
 */
function draw() {
  // Requests can end after the user has left the view, when the list is no longer in the document.
  if (!mounted?.list.isConnected) return;
  render(listTemplate(mounted.state), mounted.list);
  const split = mounted.list.querySelector('.split');
  // The detail pane is not part of the template: renderJobDetail fills it, and it is placed in
  // .split by hand after the list. It is moved only when it is not there yet, as inserting it
  // again at each draw would lose the focus inside it.
  if (split && mounted.detail.parentElement !== split) split.append(mounted.detail);
}

/** @type {import('./shell.js').View} */
export async function renderJobs(root, state) {
  // The elements are built once and used again while the list is still inside root. If something
  // else has replaced root's content, a new pair is made.
  if (!mounted || !root.contains(mounted.list)) {
    const list = h('div.finder');
    const detail = h('section.detail', { 'aria-label': 'The chosen job' });
    root.replaceChildren(list);
    mounted = { list, detail, state };
  }
  // Elements that are kept still need the newest state, because draw and openJob read it from
  // mounted.
  mounted.state = state;
  // Comes before the detail, since the draw in it creates .split and puts the detail pane into the
  // document.
  await loadPage();
  if (state.selectedJob) await renderJobDetail(mounted.detail, state, state.selectedJob);
  else mounted.detail.replaceChildren(h('p.placeholder', {}, 'Choose a job to see its details and log.'));
}

/**
 * Jobs changed on the server: the rows of them that the filters show are fetched and
 * drawn again; a job that newly matches brings the page, one that no longer does leaves.
 * @param {number[]} ids
 */
export async function jobsChanged(ids) {
  if (!mounted?.list.isConnected) return;
  // Asks for the changed ids under the current filters. An id missing from the answer is taken as
  // no longer matching.
  const page = await api.jobList(query({ ids }));
  const fresh = new Map(page.rows.map((r) => [r.id, r]));
  const shown = new Set(finder.rows.map((r) => r.id));
  // A matching job that is not on screen may belong anywhere in the order or on another page,
  // which only the server can tell, so the page is loaded again.
  if (page.rows.some((r) => !shown.has(r.id))) {
    // Marked before the load, so the draw at its end already shows the marks.
    for (const r of page.rows) finder.changed.add(r.id);
    await loadPage();
  } else {
    const before = finder.rows.length;
    // Each row gives one or no row back: unchanged ones stay as they are, changed ones are
    // replaced in the same place and marked, and those without a fresh row drop out.
    finder.rows = finder.rows.flatMap((r) => {
      if (!ids.includes(r.id)) return [r];
      const row = fresh.get(r.id);
      if (row) finder.changed.add(r.id);
      return row ? [row] : [];
    });
    // Lowers the total by the rows that dropped out: 50 rows down to 48 turns a total of 120 into
    // 118.
    finder.total -= before - finder.rows.length;
    draw();
  }
  const chosen = mounted.state.selectedJob;
  // The open job's detail is drawn again only if that job changed, and not while a dialog is open.
  if (chosen !== null && ids.includes(chosen) && !document.querySelector('dialog[open]'))
    await renderJobDetail(mounted.detail, mounted.state, chosen);
}

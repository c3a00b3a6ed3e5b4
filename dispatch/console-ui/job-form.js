// The form that creates or edits a job with every field of its record.

import { api } from './api.js';
import { clear, field, fromInputDatetime, h, select, toast, toInputDatetime } from './dom.js';
import { goodsOf, UNIT_NAMES } from './records.js';
import { act } from './shell.js';

/** The goods table's columns, which also name each row's inputs. */
const GOOD_COLUMNS = {
  description: 'Description',
  sku: 'SKU',
  serial: 'Serial',
  quantity: 'Qty',
  unit: 'Unit',
  weight: 'Weight',
  cbm: 'CBM',
};

/** @typedef {import('./api.js').JobDetail} JobDetail */
/** @typedef {import('./records.js').JobRecordView} JobRecordView */
/** @typedef {import('./records.js').Leg} Leg */
/** @typedef {ReturnType<typeof goodsOf>[number]} Good */
/** @typedef {Record<string, string | number | null>} JobFieldsInput */

/** @type {ReadonlyArray<readonly [string, string]>} */
const TIME_KINDS = [
  ['', 'No time line'],
  ['1', 'By a time (sla 1)'],
  ['2', 'At a time (sla 2)'],
  ['3', 'Window (from–until)'],
];

/** @param {string} hhmm */
function today(hhmm) {
  // Uses the local date, in the form a datetime-local input accepts. Months count from 0, so 2 is
  // padded to "03" after adding one. The argument must be HH:MM, as the input drops a value it
  // can't parse.
  const d = new Date();
  const p = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${hhmm}`;
}

/** @param {unknown} value */
function text(value) {
  return h('input', { type: 'text', value: value ?? '' });
}

/** @param {Good[]} initial */
function goodsEditor(initial) {
  // The table body itself is the list of goods: rows are added to and removed from it, and value()
  // reads them back in the order shown. Callers get the element to place and that reader.
  const body = h('tbody');
  /** The inputs of each row of goods, by row. @type {Map<Element, Record<string, HTMLInputElement | HTMLSelectElement>>} */
  const inputsOf = new Map();
  const addRow = (/** @type {Partial<Good>} */ g = {}) => {
    // These keys serve three ends: they find the label in GOOD_COLUMNS, place the cell and name
    // the property in the result. Their order must match GOOD_COLUMNS, because the header is built
    // from that. A unit's value is its index in UNIT_NAMES, as a string.
    const cells = {
      description: text(g.description),
      sku: text(g.sku),
      serial: text(g.serial),
      quantity: h('input', { type: 'text', inputmode: 'numeric', value: g.quantity ?? '', size: 4 }),
      unit: select(
        [['', '—'], ...UNIT_NAMES.map((name, i) => /** @type {const} */ ([String(i), `${i} ${name}`]))],
        g.unit ?? '',
      ),
      weight: h('input', { type: 'text', value: g.weight ?? '', size: 5 }),
      cbm: h('input', { type: 'text', value: g.cbm ?? '', size: 5 }),
    };
    const row = h(
      'tr',
      {},
      Object.entries(cells).map(([name, input]) => {
        input.setAttribute('aria-label', GOOD_COLUMNS[/** @type {keyof typeof GOOD_COLUMNS} */ (name)]);
        return h('td', {}, input);
      }),
      h(
        'td',
        {},
        h('button.icon', { type: 'button', 'aria-label': 'Remove good', onclick: () => row.remove() }, '×'),
      ),
    );
    // Removing a row leaves its entry in the map. That does no harm to the result, since value()
    // starts from the rows still in the body.
    inputsOf.set(row, cells);
    body.append(row);
  };
  // A job without goods starts with one blank row to type into.
  for (const g of initial.length ? initial : [{}]) addRow(g);
  const table = h(
    'table.mini.goods',
    {},
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        [...Object.values(GOOD_COLUMNS), ''].map((t) => h('th', {}, t)),
      ),
    ),
    body,
  );
  // The add button wraps addRow in a function so that the click event isn't taken for a good to
  // fill the row with.
  return {
    el: h(
      'div',
      {},
      table,
      h('button.plain.small', { type: 'button', onclick: () => addRow() }, '+ Add a good'),
    ),
    // Rows in which every trimmed value is empty are dropped, so the blank starting row never
    // becomes a good. A row with just the quantity "2" is kept, with empty strings for its other
    // six properties.
    value: () =>
      [...body.children]
        .map((row) =>
          Object.fromEntries(
            Object.entries(inputsOf.get(row) ?? {}).map(([k, input]) => [k, input.value.trim()]),
          ),
        )
        .filter((g) => Object.values(g).some((v) => v !== '')),
  };
}

/**
 * @param {JobRecordView | null} job
 * @param {Leg} leg
 * @param {boolean} isNew
 */
function legInputs(job, leg, isNew) {
  // Tests that the key exists, not that it has a value: a field that is null still counts as
  // present.
  const has = (/** @type {string} */ name) => job !== null && name in job;
  // A new delivery starts as a window from 09:00 to 18:00 today, and a new pickup starts blank.
  // For an existing job the time line counts as set only if both the sla and the type key exist;
  // an sla of null then selects "3", the window, while an sla of 2 selects "2". Only the delivery
  // address is required, which the browser checks before the submit handler runs.
  const inputs = {
    company: text(job?.[`${leg}_company`]),
    name: text(job?.[`${leg}_name`]),
    contact: h('input', { type: 'tel', value: job?.[`${leg}_contact`] ?? '' }),
    address: h('input', { type: 'text', value: job?.[`${leg}_address`] ?? '', required: leg === 'deliver' }),
    kind: select(
      TIME_KINDS,
      isNew
        ? leg === 'deliver'
          ? '3'
          : ''
        : has(`${leg}_datetime_sla`) && has(`${leg}_datetime_type`)
          ? String(job?.[`${leg}_datetime_sla`] ?? '3')
          : '',
    ),
    from: h('input', {
      type: 'datetime-local',
      value: isNew
        ? leg === 'deliver'
          ? today('09:00')
          : ''
        : toInputDatetime(job?.[`${leg}_datetime_from`]),
    }),
    until: h('input', {
      type: 'datetime-local',
      value: isNew ? (leg === 'deliver' ? today('18:00') : '') : toInputDatetime(job?.[`${leg}_datetime`]),
    }),
    type: text(job?.[`${leg}_datetime_type`]),
    service: text(job?.[`${leg}_service_level_text`]),
  };
  const el = h(
    'div.grid',
    {},
    field('Company', inputs.company),
    field('Name', inputs.name),
    field('Phone', inputs.contact),
    field(
      'Address',
      inputs.address,
      leg === 'collect' ? 'Leave empty for a job without a pickup leg' : undefined,
    ),
    field('Time line', inputs.kind),
    field('From', inputs.from, 'Used by a window'),
    field(leg === 'deliver' ? 'Until (sets the delivery day)' : 'Until', inputs.until),
    field('Time type code', inputs.type, 'Sent as it is; empty means null'),
    field('Service level', inputs.service),
  );
  // Adds this leg's values to the object it is given. The leg's prefix keeps pickup and delivery
  // apart, so both can write into the same object.
  const write = (/** @type {JobFieldsInput} */ fields) => {
    fields[`${leg}_company`] = inputs.company.value.trim();
    fields[`${leg}_name`] = inputs.name.value.trim();
    fields[`${leg}_contact`] = inputs.contact.value.trim();
    fields[`${leg}_address`] = inputs.address.value.trim();
    // The input's "T09:00" becomes " 09:00:00", and an empty input gives an empty string. Both
    // times are written whatever the kind of time line.
    fields[`${leg}_datetime_from`] = fromInputDatetime(inputs.from.value);
    fields[`${leg}_datetime`] = fromInputDatetime(inputs.until.value);
    fields[`${leg}_service_level_text`] = inputs.service.value.trim();
    // Without a time line both keys are left out, not set to null, which matches how the form
    // recognises such a job when it opens one. With a time line, a blank type code is written as
    // null and its key stays.
    if (inputs.kind.value) {
      fields[`${leg}_datetime_sla`] = inputs.kind.value;
      fields[`${leg}_datetime_type`] = inputs.type.value.trim() || null;
    }
  };
  return { el, write };
}

/**
 * Opens the job form; `detail` is the console's job detail, or null for a new job.
 * @param {JobDetail | null} detail
 * @param {import('./shell.js').ViewState} state
 */
export function openJobForm(detail, state) {
  const job = detail?.job ?? null;
  const isNew = !job;
  // A new job starts with the demo company if there is one, otherwise the first company. When
  // editing, the company can't be changed, and the update doesn't send it.
  const companyPick = select(
    state.companies.map((c) => /** @type {const} */ ([c.code, `${c.code} · ${c.name}`])),
    detail?.company_code ?? state.summary.demo?.code ?? state.companies[0]?.code,
    { disabled: !isNew },
  );
  const devicePick = h('select');
  // Rebuilds the device options for the company chosen at that moment, so a device of another
  // company can't remain selected. The job's present device is marked again if it is in the new
  // list; for a new job "Nobody yet" is marked.
  const fillDevices = () => {
    const bound = state.devices.filter((d) => d.company_action === 1 && d.company_code === companyPick.value);
    clear(
      devicePick,
      [
        ['', 'Nobody yet'],
        ...bound.map((d) => [d.app_id, `${d.app_id}${d.license_number ? ` · ${d.license_number}` : ''}`]),
      ].map(([v, l]) => h('option', { value: v, selected: v === (detail?.app_id ?? '') }, l)),
    );
  };
  // Building the select fires no change event, so the first filling has to be called by hand.
  fillDevices();
  companyPick.addEventListener('change', fillDevices);
  const statusPick = select(
    Object.entries(state.summary.statuses).map(
      ([c, s]) => /** @type {const} */ ([c, `${c} · ${s.caption} (${s.text})`]),
    ),
    job?.status ?? 1,
  );
  // The keys here and in requester are the record's field names, because the submit handler copies
  // them straight into the fields it sends.
  const refs = { client_ref: text(job?.client_ref), internal_ref: text(job?.internal_ref) };
  const requester = {
    requester_company: text(job?.requester_company),
    requester_name: text(job?.requester_name),
    requester_contact: h('input', { type: 'tel', value: job?.requester_contact ?? '' }),
    requester_address: text(job?.requester_address),
  };
  const pickup = legInputs(job, 'collect', isNew);
  const delivery = legInputs(job, 'deliver', isNew);
  const goods = goodsEditor(goodsOf(job?.item_data));
  const customItem = text(job?.item);
  // Ticked for a new job and unticked for an existing one, so that saving an edit keeps the
  // summary the job already has unless the person asks for a new one.
  const autoItem = h('input', { type: 'checkbox', checked: isNew });
  const fees = Object.fromEntries(
    /** @type {const} */ (['tunnel_fee', 'parking_fee', 'service_charge']).map((n) => [
      n,
      h('input', { type: 'text', inputmode: 'decimal', value: job?.[n] ?? '' }),
    ]),
  );

  const section = (/** @type {string} */ title, /** @type {import('./dom.js').Child[]} */ ...content) =>
    h('fieldset', {}, h('legend', {}, title), ...content);
  // A div and not a form, since it is placed inside the dialog's own form and forms can't be
  // nested.
  const form = h(
    'div.jobform',
    {},
    section(
      'Job',
      h(
        'div.grid',
        {},
        field('Company', companyPick),
        field('Device', devicePick),
        field('Status', statusPick),
        field('Client reference 客戶參考號', refs.client_ref),
        field('Internal reference 內部參考號', refs.internal_ref),
      ),
    ),
    section(
      'Requester',
      h(
        'div.grid',
        {},
        field('Company', requester.requester_company),
        field('Name', requester.requester_name),
        field('Phone', requester.requester_contact),
        field('Address', requester.requester_address),
      ),
    ),
    section('Pickup', pickup.el),
    section('Delivery', delivery.el),
    section(
      'Goods',
      goods.el,
      h(
        'div.grid',
        {},
        field('Summary (item)', customItem, 'Goods separated by <br>'),
        h('label.check', {}, autoItem, ' Make the summary from the goods'),
      ),
    ),
    section(
      'Fees (blank means no fee)',
      h(
        'div.grid',
        {},
        field('隧道/橋費 tunnel/bridge', fees.tunnel_fee),
        field('停車費 parking', fees.parking_fee),
        field('搬運費 handling', fees.service_charge),
      ),
    ),
  );

  const dialog = h(
    'dialog.modal.wide',
    {},
    h(
      'form',
      {
        // Unlike the dialogs made by modal, this form has no method "dialog", so submitting
        // doesn't close it. The handler closes it itself once the server has accepted the job.
        onsubmit: async (/** @type {SubmitEvent} */ e) => {
          e.preventDefault();
          /** @type {JobFieldsInput} */
          const fields = {};
          for (const [name, input] of Object.entries({ ...refs, ...requester }))
            fields[name] = input.value.trim();
          pickup.write(fields);
          delivery.write(fields);
          // A blank fee is sent as null, while "0" stays "0", so no fee and a fee of zero remain
          // distinct. Fees travel as strings.
          for (const [name, input] of Object.entries(fees))
            fields[name] = input.value.trim() === '' ? null : input.value.trim();
          // With the box ticked the item key is absent from the request. Unticked, the typed
          // summary is sent as it is, even when empty.
          if (!autoItem.checked) fields.item = customItem.value;
          const body = {
            fields,
            goods: goods.value(),
            status: Number(statusPick.value),
            app_id: devicePick.value || null,
          };
          try {
            if (isNew) {
              const created = await api.createJob({ ...body, company_code: companyPick.value });
              // Makes the new job the chosen one. The id is known only from the reply.
              state.selectedJob = created.job.id;
            } else {
              // The whole form is sent with replace set; the status and assignment buttons of the
              // job detail send a single field without it.
              await api.updateJob(job.id, { ...body, replace: true });
            }
            // Reached only after the request succeeded. On an error the dialog stays open with
            // everything typed, and the toast shows the message.
            dialog.close();
            // The request is already done, so act gets an empty action along with the message.
            act(async () => {}, job ? `Job ${job.id} saved` : 'Job created');
          } catch (err) {
            toast(err instanceof Error ? err.message : String(err), 'error');
          }
        },
      },
      h('header', {}, h('h2', {}, isNew ? 'New job' : `Edit job ${job.id}`)),
      h('div.modal-body', {}, form),
      h(
        'footer',
        {},
        h('button.plain', { type: 'button', onclick: () => dialog.close() }, 'Cancel'),
        h('button.primary', { type: 'submit' }, isNew ? 'Create job' : 'Save changes'),
      ),
    ),
  );
  // Cancel, Escape and a successful save all end in the close event, so the element is removed
  // from the page in one place.
  dialog.addEventListener('close', () => dialog.remove());
  // The dialog must be in the document first, because showModal throws for an element that isn't
  // connected.
  document.body.append(dialog);
  dialog.showModal();
}

// The companies view: codes with their QR codes, and adding companies and demo jobs.

import { api } from './api.js';
import { clear, field, h, keepTyped, modal, select } from './dom.js';
import { act } from './shell.js';

/** @typedef {import('./shell.js').ViewState} ViewState */
/** @typedef {import('./api.js').CompanyView} CompanyView */

/**
 * @param {CompanyView} company
 * @param {ViewState} state
 */
async function demoJobs(company, state) {
  // Only devices whose company_action is 1, the bound state, and whose code matches this company
  // are offered, so a job can't be aimed at another company's phone.
  const bound = state.devices.filter((d) => d.company_action === 1 && d.company_code === company.code);
  const device = select(
    [
      ['', 'Nobody (the next device that binds)'],
      ...bound.map((d) => /** @type {const} */ ([d.app_id, d.app_id])),
    ],
    '',
  );
  const answer = await modal(
    `Add the demo jobs to ${company.code}`,
    h(
      'div',
      {},
      h(
        'p',
        {},
        'Eleven jobs covering every status, day and kind. The device sees them at its next job list refresh.',
      ),
      field('For', device),
    ),
  );
  // A dialog closed with Escape also resolves to 'cancel', so nothing is sent. The select has left
  // the page by now, but its element still holds the choice; an empty string stands for "Nobody".
  if (answer === 'ok') act(() => api.demoJobs(company.code, device.value), 'Demo jobs added');
}

/** @type {import('./shell.js').View} */
export async function renderCompanies(root, state) {
  // The name attributes matter here: keepTyped matches old and new controls by name, and a control
  // without one would lose its text at a redraw.
  const code = h('input', { type: 'text', name: 'code', placeholder: 'CODE', maxlength: 20, required: true });
  const name = h('input', { type: 'text', name: 'name', placeholder: 'Company name', required: true });
  const add = h(
    'form.inline',
    {
      onsubmit: (/** @type {SubmitEvent} */ e) => {
        e.preventDefault();
        // The message is built before act runs, so it still holds the typed code after the
        // callback has reset the form. The reset comes after the awaited request: if that fails,
        // the entry stays for another try.
        act(async () => {
          await api.addCompany(code.value, name.value);
          add.reset();
        }, `Company ${code.value.toUpperCase()} added`);
      },
    },
    field('Code', code),
    field('Name', name),
    h('button.primary', { type: 'submit' }, 'Add company'),
  );
  const cards = state.companies.map((c) =>
    h(
      'article.company',
      {},
      h('img.qr', { src: api.qrUrl(c.code), alt: `QR code of ${c.code}`, width: 132, height: 132 }),
      h(
        'div',
        {},
        h('h3', {}, c.name),
        h('p.code', {}, c.code),
        h(
          'p.muted',
          {},
          `${c.bound_devices} bound device${c.bound_devices === 1 ? '' : 's'} · ${c.jobs} job${c.jobs === 1 ? '' : 's'}`,
        ),
        c.code === state.summary.demo?.code ? h('p.tag', {}, 'Demo company') : null,
        state.summary.development
          ? h('button.plain.small', { type: 'button', onclick: () => demoJobs(c, state) }, 'Add demo jobs')
          : null,
      ),
    ),
  );
  // The arguments are evaluated before clear empties root. keepTyped therefore runs while the
  // previous form is still on the page and can still find the focused input and its caret. Without
  // a session, or for another role, the null child is skipped.
  clear(
    root,
    h('p.intro', {}, 'A courier binds by scanning a company’s QR code or typing its code.'),
    h('div.cards', {}, cards),
    // Companies are made by admins; a dispatcher sees their own.
    state.session?.account.role === 'admin'
      ? [h('h3', {}, 'New company'), keepTyped('new company', add)]
      : null,
  );
}

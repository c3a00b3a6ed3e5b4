// The admin's accounts view: who may log in to the console, with which role and company.

import { api } from './api.js';
import { clear, field, h, keepTyped, modal, select } from './dom.js';
import { act } from './shell.js';

/** @typedef {import('./api.js').AccountView} AccountView */

/** @param {AccountView} account */
async function newPassword(account) {
  const password = h('input', {
    type: 'password',
    autocomplete: 'new-password',
    required: true,
    minlength: 10,
  });
  const answer = await modal(
    `New password for ${account.username}`,
    h('div', {}, field('Password', password, 'At least 10 characters. Their open sessions end.')),
  );
  // Any answer but 'ok' drops the typed password without a call. The field is read inside the
  // function given to act, after the dialog has closed.
  if (answer === 'ok') act(() => api.setAccountPassword(account.id, password.value), 'Password changed');
}

/** @param {AccountView} account */
async function remove(account) {
  // Each button pairs the answer it gives with its label. Only 'ok' leads to the call below, so
  // the Remove button must keep that answer.
  const answer = await modal(
    `Remove ${account.username}?`,
    h('p', {}, `${account.name} can no longer log in; their open sessions end.`),
    [
      ['cancel', 'Keep'],
      ['ok', 'Remove', 'danger'],
    ],
  );
  if (answer === 'ok') act(() => api.removeAccount(account.id), `${account.username} removed`);
}

/** @type {import('./shell.js').View} */
export async function renderAccounts(root, state) {
  // Awaited before root is touched: if the list can't be read, the error goes to the caller and
  // the page keeps what it showed.
  const accounts = await api.accounts();
  // Leaves the Remove button off the admin's own row, so nobody removes from here the account they
  // are logged in with.
  const me = state.session?.account.id;
  const rows = accounts.map((a) =>
    h(
      'tr',
      {},
      h('td', {}, a.username),
      h('td', {}, a.name),
      h('td', {}, a.role === 'admin' ? 'Admin' : 'Dispatcher'),
      h('td', {}, a.company_code ?? '—'),
      h(
        'td',
        {},
        h(
          'div.row-actions',
          {},
          h('button.plain.small', { type: 'button', onclick: () => newPassword(a) }, 'New password'),
          a.id === me
            ? null
            : h('button.danger.small', { type: 'button', onclick: () => remove(a) }, 'Remove'),
        ),
      ),
    ),
  );

  const username = h('input', {
    type: 'text',
    name: 'username',
    autocomplete: 'off',
    required: true,
    maxlength: 40,
  });
  const name = h('input', { type: 'text', name: 'name', autocomplete: 'off', maxlength: 100 });
  const role = select(
    [
      ['dispatcher', 'Dispatcher'],
      ['admin', 'Admin'],
    ],
    'dispatcher',
    { name: 'role' },
  );
  // Starts on the first company; with none to choose, the value falls back to an empty string.
  const company = select(
    state.companies.map((c) => /** @type {const} */ ([c.code, `${c.code} · ${c.name}`])),
    state.companies[0]?.code ?? '',
    { name: 'company' },
  );
  const password = h('input', {
    type: 'password',
    name: 'password',
    autocomplete: 'new-password',
    required: true,
    minlength: 10,
  });
  // Choosing admin disables the company, which an admin account is sent without; choosing
  // dispatcher enables it again.
  role.addEventListener('change', () => {
    company.disabled = role.value === 'admin';
  });
  const add = h(
    'form.inline',
    {
      onsubmit: (/** @type {SubmitEvent} */ e) => {
        e.preventDefault();
        // Copied at submit time, so typing during the request can't change what is sent. A
        // disabled select still has a value, so an admin's company is emptied here explicitly.
        const body = {
          username: username.value,
          name: name.value,
          role: role.value,
          company_code: role.value === 'admin' ? '' : company.value,
          password: password.value,
        };
        // addAccount throws when the server refuses, so the form is emptied only after success.
        // The message is built before act is called, hence before the reset: typing ' Anna ' gives
        // 'Account anna added', while the body carries the name as typed.
        act(async () => {
          await api.addAccount(body);
          add.reset();
        }, `Account ${username.value.trim().toLowerCase()} added`);
      },
    },
    field('User name', username),
    field('Name', name),
    field('Role', role),
    field('Company', company),
    field('Password', password, 'At least 10 characters'),
    h('button.primary', { type: 'submit' }, 'Add account'),
  );

  clear(
    root,
    h(
      'p.intro',
      {},
      'An admin manages companies and accounts; a dispatcher works on the jobs, devices and notices of one company.',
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
          h('th', {}, 'User name'),
          h('th', {}, 'Name'),
          h('th', {}, 'Role'),
          h('th', {}, 'Company'),
          h('th', {}, ''),
        ),
      ),
      h('tbody', {}, rows),
    ),
    h('h3', {}, 'New account'),
    keepTyped('new account', add),
  );
}

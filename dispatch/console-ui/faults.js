// The fault switch: per action, a delay, a dropped connection, an error status or a reply that is not JSON.

import { api } from './api.js';
import { clear, field, h, select } from './dom.js';
import { act } from './shell.js';

/** @param {import('../console/ui-types.ts').FaultRule} rule */
function describe(rule) {
  // Parts are added in a fixed order and those not set are left out. A delay of 200, status 503,
  // after set and one request left gives "delay 200 ms · status 503 · after running the action · 1
  // more request". Status and text are compared with null alone, so an empty text is still listed,
  // while an undefined text would throw at slice.
  const parts = [];
  if (rule.delayMs) parts.push(`delay ${rule.delayMs} ms`);
  if (rule.drop) parts.push('drop the connection');
  if (rule.status !== null) parts.push(`status ${rule.status}`);
  if (rule.text !== null) parts.push(`text “${rule.text.slice(0, 40)}”`);
  if (rule.after) parts.push('after running the action');
  parts.push(
    rule.times === null ? 'until cleared' : `${rule.times} more request${rule.times === 1 ? '' : 's'}`,
  );
  return parts.join(' · ');
}

/** @param {HTMLElement} root */
export async function renderFaults(root) {
  // The rules are fetched anew at each drawing, and root is changed only at the end, so a failed
  // request leaves the earlier content in place.
  const { faults, actions, max_delay_ms: maxDelay } = await api.faults();
  // The second action in the list is chosen at first, not the first entry.
  const action = select(
    actions.map((a) => /** @type {const} */ ([a, a === '*' ? '* (every action)' : a])),
    actions[1],
  );
  const kind = select(
    [
      ['none', 'No failure (delay only)'],
      ['drop', 'Drop the connection'],
      ['status', 'Error status'],
      ['text', 'Text that is not JSON'],
    ],
    'drop',
  );
  const delay = h('input', { type: 'number', min: 0, max: maxDelay, step: 100, value: 0 });
  const status = h('input', { type: 'number', min: 400, max: 599, value: 503 });
  const text = h('input', { type: 'text', value: '<html><body>Bad gateway</body></html>' });
  const times = h('input', { type: 'number', min: 1, max: 1000, placeholder: 'until cleared' });
  const after = h('input', { type: 'checkbox' });
  const form = h(
    'form.inline.faultform',
    {
      onsubmit: (/** @type {SubmitEvent} */ e) => {
        e.preventDefault();
        /** @type {Record<string, unknown>} */
        const rule = { delayMs: Number(delay.value) || 0, after: after.checked };
        // Only the chosen kind adds its key, although the status and text inputs stay filled. With
        // "Error status", 503 and a delay of 200, the rule is { delayMs: 200, after: false,
        // status: 503 }; with "No failure" just the delay and after remain.
        if (kind.value === 'drop') rule.drop = true;
        if (kind.value === 'status') rule.status = Number(status.value);
        if (kind.value === 'text') rule.text = text.value;
        // An empty field leaves the key out. Converting it anyway would send 0, since Number('')
        // is 0.
        if (times.value) rule.times = Number(times.value);
        act(() => api.setFault(action.value, rule), `Fault set on ${action.value}`);
      },
    },
    field('Action', action),
    field('Failure', kind),
    field(`Delay (ms, ≤ ${maxDelay})`, delay),
    field('Status', status),
    field('Text', text),
    field('Requests', times, 'Empty: until cleared'),
    h('label.check', {}, after, ' Run the action first'),
    h('button.primary', { type: 'submit' }, 'Set fault'),
  );
  // Faults are keyed by action name, so an action has one row at most, and that name is what its
  // Clear button sends.
  const rows = Object.entries(faults).map(([name, rule]) =>
    h(
      'tr',
      {},
      h('td.mono', {}, name),
      h('td', {}, describe(rule)),
      h(
        'td',
        {},
        h(
          'button.plain.small',
          { type: 'button', onclick: () => act(() => api.clearFault(name), `Fault on ${name} cleared`) },
          'Clear',
        ),
      ),
    ),
  );
  clear(
    root,
    h(
      'p.intro',
      {},
      'Faults make the API misbehave for tests and demonstrations. They are off until set here or through /dev/faults, and reset clears them all.',
    ),
    form,
    h(
      'table.list',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ['Action', 'Fault', ''].map((t) => h('th', {}, t)),
        ),
      ),
      h(
        'tbody',
        {},
        rows.length
          ? rows
          : h('tr', {}, h('td.empty', { colspan: 3 }, 'No faults: every action answers normally.')),
      ),
    ),
    h(
      'button.danger',
      {
        type: 'button',
        disabled: rows.length === 0,
        // The disabled attribute beside this handler is present only while there are no rows: the
        // helper leaves out false values, and an attribute written as "false" would still disable
        // the button.
        onclick: () => act(() => api.resetFaults(), 'All faults off'),
      },
      'Reset all faults',
    ),
  );
}

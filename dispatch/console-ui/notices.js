// The notices view: a general notice to every listening phone, or to one company's.

import { api } from './api.js';
import { clear, field, h, select } from './dom.js';
import { act } from './shell.js';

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
  );
}

// Small DOM helpers. Every text from the server or a person goes in through textContent.

/**
 * h('div.card', {onclick}, 'text', child) builds an element. A class may follow the tag
 * after dots; attributes starting with "on" become listeners; `null`/`false` children are skipped.
 */
export function h(selector, attrs = {}, ...children) {
  const [tag, ...classes] = selector.split('.');
  const el = document.createElement(tag || 'div');
  if (classes.length) el.className = classes.join(' ');
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2), value);
    else if (key === 'dataset') Object.assign(el.dataset, value);
    else if (key === 'value') el.value = value;
    else if (key === 'checked') el.checked = Boolean(value);
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

function append(el, children) {
  for (const child of children.flat(Infinity)) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

export function clear(el, ...children) {
  el.replaceChildren();
  append(el, children);
  return el;
}

export function select(options, value, attrs = {}) {
  return h(
    'select',
    attrs,
    options.map(([v, label]) =>
      h('option', { value: v, selected: String(v) === String(value ?? '') }, label),
    ),
  );
}

let toastTimer;
export function toast(message, kind = 'ok') {
  const box = document.getElementById('toast');
  box.className = `toast show ${kind}`;
  box.textContent = message;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.className = 'toast';
  }, 3500);
}

/** Opens a modal dialog with a title, a body and buttons; resolves with the pressed button's value. */
export function modal(
  title,
  body,
  buttons = [
    ['cancel', 'Cancel'],
    ['ok', 'OK', 'primary'],
  ],
) {
  return new Promise((resolve) => {
    const dialog = h(
      'dialog.modal',
      {},
      h(
        'form',
        { method: 'dialog' },
        h('header', {}, h('h2', {}, title)),
        h('div.modal-body', {}, body),
        h(
          'footer',
          {},
          // Cancel is no submit button, so that Enter in a field never throws the entry away.
          buttons.map(([value, label, kind]) =>
            value === 'cancel'
              ? h(
                  `button.${kind ?? 'plain'}`,
                  { type: 'button', onclick: () => dialog.close('cancel') },
                  label,
                )
              : h(`button.${kind ?? 'plain'}`, { value, type: 'submit' }, label),
          ),
        ),
      ),
    );
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(dialog.returnValue || 'cancel');
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

export function field(label, input, hint) {
  return h('label.field', {}, h('span.label', {}, label), input, hint ? h('span.hint', {}, hint) : null);
}

/** "YYYY-MM-DD HH:MM:SS" ↔ the value of an <input type="datetime-local">. */
export function toInputDatetime(text) {
  return typeof text === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d/.test(text)
    ? text.slice(0, 16).replace(' ', 'T')
    : '';
}

export function fromInputDatetime(value) {
  return value ? `${value.replace('T', ' ')}:00`.slice(0, 19) : '';
}

export function formatTs(ts) {
  if (!ts) return '—';
  const d = new Date(ts * 1000);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function day(ts) {
  if (!ts) return '—';
  const d = new Date(ts * 1000);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const diff = Math.round((d.setHours(0, 0, 0, 0) - today.getTime()) / 86_400_000);
  const names = { '-1': 'Yesterday', 0: 'Today', 1: 'Tomorrow' };
  return names[diff] ?? formatTs(ts).slice(0, 10);
}

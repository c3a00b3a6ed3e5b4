// Small DOM helpers. Every text from the server or a person goes in through textContent.

/**
 * The element a selector such as "input" or "button.primary.small" builds.
 * @template {string} T
 * @typedef {T extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[T] : HTMLElement} TagElement
 */
/**
 * @template {string} S
 * @typedef {S extends `${infer T}.${string}` ? TagElement<T> : TagElement<S>} ElementOf
 */
/** A child: a node, a text, nothing, or a list of children (at any depth). @typedef {Node | string | number | boolean | null | undefined | readonly unknown[]} Child */
/** @typedef {Record<string, unknown>} Attrs */

/**
 * h('div.card', {onclick}, 'text', child) builds an element. A class may follow the tag
 * after dots; attributes starting with "on" become listeners; `null`/`false` children are skipped.
 */
/**
 * @template {string} S
 * @param {S} selector
 * @param {Attrs | null} [attrs]
 * @param {...Child} children
 * @returns {ElementOf<S>}
 */
export function h(selector, attrs = {}, ...children) {
  const [tag, ...classes] = selector.split('.');
  const el = /** @type {ElementOf<S>} */ (document.createElement(tag || 'div'));
  if (classes.length) el.className = classes.join(' ');
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function')
      el.addEventListener(key.slice(2), /** @type {EventListener} */ (value));
    else if (key === 'dataset') Object.assign(el.dataset, value);
    else if (key === 'value') /** @type {HTMLInputElement} */ (el).value = String(value);
    else if (key === 'checked') /** @type {HTMLInputElement} */ (el).checked = Boolean(value);
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

/**
 * @param {Element} el
 * @param {Child[]} children
 */
function append(el, children) {
  for (const child of children.flat(Infinity)) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/**
 * @template {Element} E
 * @param {E} el
 * @param {...Child} children
 * @returns {E}
 */
export function clear(el, ...children) {
  el.replaceChildren();
  append(el, children);
  return el;
}

/**
 * @param {ReadonlyArray<readonly [string | number, string]>} options pairs of value and label
 * @param {unknown} value the value chosen at first
 * @param {Attrs} [attrs]
 */
export function select(options, value, attrs = {}) {
  return h(
    'select',
    attrs,
    options.map(([v, label]) =>
      h('option', { value: v, selected: String(v) === String(value ?? '') }, label),
    ),
  );
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let toastTimer;
/**
 * @param {string} message
 * @param {'ok' | 'error'} [kind]
 */
export function toast(message, kind = 'ok') {
  const box = document.getElementById('toast');
  if (!box) return;
  box.className = `toast show ${kind}`;
  box.textContent = message;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.className = 'toast';
  }, 3500);
}

/**
 * Opens a modal dialog with a title, a body and buttons; resolves with the pressed button's value.
 * @param {string} title
 * @param {Child} body
 * @param {ReadonlyArray<readonly [string, string, string?]>} [buttons] value, label and kind of each
 * @returns {Promise<string>}
 */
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

/**
 * @param {string} label
 * @param {Child} input
 * @param {string} [hint]
 */
export function field(label, input, hint) {
  return h('label.field', {}, h('span.label', {}, label), input, hint ? h('span.hint', {}, hint) : null);
}

/**
 * "YYYY-MM-DD HH:MM:SS" ↔ the value of an <input type="datetime-local">.
 * @param {unknown} text
 */
export function toInputDatetime(text) {
  return typeof text === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d/.test(text)
    ? text.slice(0, 16).replace(' ', 'T')
    : '';
}

/** @param {string} value */
export function fromInputDatetime(value) {
  return value ? `${value.replace('T', ' ')}:00`.slice(0, 19) : '';
}

/** @param {number | null | undefined} ts Unix seconds */
export function formatTs(ts) {
  if (!ts) return '—';
  const d = new Date(ts * 1000);
  const p = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** @param {number | null | undefined} ts Unix seconds */
export function day(ts) {
  if (!ts) return '—';
  const d = new Date(ts * 1000);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const diff = Math.round((d.setHours(0, 0, 0, 0) - today.getTime()) / 86_400_000);
  /** @type {Record<number, string>} */
  const names = { '-1': 'Yesterday', 0: 'Today', 1: 'Tomorrow' };
  return names[diff] ?? formatTs(ts).slice(0, 10);
}

/** The inline form each view showed last, by the view's own key. @type {Map<string, HTMLFormElement>} */
const shownForms = new Map();

/**
 * Live changes redraw a view often, and a view builds its inline form anew each time; this
 * carries what the person had typed (by each control's name) and where their caret was into
 * the new form, so that a redraw, or an action that failed, never throws an entry away.
 * A form that was sent and `reset()` carries nothing.
 * @param {string} key the view's name for the form
 * @param {HTMLFormElement} form the form just built, not yet on the page
 */
export function keepTyped(key, form) {
  const before = shownForms.get(key);
  shownForms.set(key, form);
  if (!before) return form;
  for (const was of before.elements) {
    if (!(was instanceof HTMLInputElement || was instanceof HTMLSelectElement) || !was.name) continue;
    const now = form.elements.namedItem(was.name);
    if (!(now instanceof HTMLInputElement || now instanceof HTMLSelectElement)) continue;
    const own = now.value;
    now.value = was.value;
    // A choice that is gone (a company removed meanwhile) leaves the new form's own.
    if (now instanceof HTMLSelectElement && now.selectedIndex < 0) now.value = own;
    now.dispatchEvent(new Event('change'));
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && before.contains(focused) && focused.name) {
    const { selectionStart, selectionEnd } = focused;
    // The view puts the new form on the page in the same task; the caret follows it there.
    queueMicrotask(() => {
      const now = form.elements.namedItem(focused.name);
      if (!(now instanceof HTMLInputElement) || !now.isConnected) return;
      now.focus();
      if (selectionStart !== null) now.setSelectionRange(selectionStart, selectionEnd);
    });
  }
  return form;
}

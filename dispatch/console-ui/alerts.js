// What needs the dispatcher, kept up to date from the server while the console is open,
// and the desktop notification and sound (both opted into) when a courier reports a failure.

import { api } from './api.js';

/** @typedef {import('./api.js').Attention} Attention */

const SOUND_KEY = 'kestrom.console.sound';
const NOTIFY_KEY = 'kestrom.console.notify';

export const alerts = {
  /** @type {Attention | null} */
  latest: null,
  /** Failures, late jobs and logs that arrived while the console was open, marked until seen. */
  fresh: /** @type {Set<string>} */ (new Set()),
  /** @type {(() => void) | null} */
  onUpdate: null,
};

/** @type {Set<number> | null} */
let knownFailed = null;
/** @type {AudioContext | null} */
let audio = null;

export const soundOn = () => localStorage.getItem(SOUND_KEY) === 'on';
export const notifyOn = () =>
  localStorage.getItem(NOTIFY_KEY) === 'on' &&
  typeof Notification !== 'undefined' &&
  Notification.permission === 'granted';

/** Turns the sound on or off; the first time from a click, when the browser allows sound. */
export function setSound(/** @type {boolean} */ on) {
  localStorage.setItem(SOUND_KEY, on ? 'on' : 'off');
  if (on) audio ??= new AudioContext();
}

/** Asks for desktop notifications (called from a click, as browsers require). */
export async function setNotify(/** @type {boolean} */ on) {
  if (on && typeof Notification !== 'undefined' && Notification.permission !== 'granted')
    await Notification.requestPermission();
  localStorage.setItem(NOTIFY_KEY, on ? 'on' : 'off');
}

// Browsers start sound only after a gesture on the page: the first one after a reload wakes it.
for (const kind of ['pointerdown', 'keydown'])
  document.addEventListener(
    kind,
    () => {
      if (soundOn()) audio ??= new AudioContext();
    },
    { once: true, capture: true },
  );

function chime() {
  if (!audio || !soundOn()) return;
  const now = audio.currentTime;
  for (const [i, freq] of [880, 660].entries()) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = freq;
    gain.gain.setValueAtTime(0.2, now + i * 0.18);
    gain.gain.exponentialRampToValueAtTime(0.001, now + i * 0.18 + 0.16);
    tone.connect(gain).connect(audio.destination);
    tone.start(now + i * 0.18);
    tone.stop(now + i * 0.18 + 0.17);
  }
}

/** @param {import('./api.js').JobListRow[]} failures */
function announce(failures) {
  chime();
  if (!notifyOn()) return;
  for (const job of failures.slice(0, 3)) {
    const n = new Notification(`Job ${job.id} failed`, {
      body: `${job.deliver_to ?? ''} ${job.deliver_address ?? ''}`.trim(),
      tag: `job-${job.id}`,
    });
    n.onclick = () => window.focus();
  }
}

/** @param {Attention} a */
export function keysOf(a) {
  return [
    ...a.failed.map((j) => `fail${j.id}`),
    ...a.late.map((j) => `late${j.id}`),
    ...a.unseen_logs.map((l) => `log${l.id}`),
  ];
}

/** Reads what needs attention again; new failures are announced, new rows marked. */
export async function updateAttention() {
  const next = await api.attention();
  const previous = alerts.latest;
  alerts.latest = next;
  if (previous) {
    const had = new Set(keysOf(previous));
    for (const key of keysOf(next)) if (!had.has(key)) alerts.fresh.add(key);
  }
  const failedNow = new Set(next.failed.map((j) => j.id));
  if (knownFailed) {
    const newly = next.failed.filter((j) => !knownFailed?.has(j.id));
    if (newly.length) announce(newly);
  }
  knownFailed = failedNow;
  alerts.onUpdate?.();
}

/** How many things wait for the dispatcher. */
export function attentionCount() {
  const a = alerts.latest;
  return a ? a.failed.length + a.late.length + a.unseen_logs.length : 0;
}

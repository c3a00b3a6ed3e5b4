// A job's pictures at full size: the arrow keys (or the buttons) move through them,
// Esc (or Close) closes, and each can be downloaded.

import { h } from './dom.js';

/**
 * @typedef {object} Picture
 * @property {string} url
 * @property {string} caption
 * @property {string} fileName
 */

/**
 * @param {Picture[]} pictures
 * @param {number} first the index shown first
 */
export function openViewer(pictures, first) {
  let at = first;
  const img = h('img', { alt: '' });
  const caption = h('p.viewer-caption', { 'aria-live': 'polite' });
  const download = h('a.button', { download: '' }, 'Download');
  const previous = h('button.plain', { type: 'button', onclick: () => show(at - 1) }, '‹ Previous');
  const next = h('button.plain', { type: 'button', onclick: () => show(at + 1) }, 'Next ›');
  const dialog = h(
    'dialog.viewer',
    { 'aria-label': 'Pictures of the job' },
    h('figure', {}, img, h('figcaption', {}, caption)),
    h(
      'div.viewer-bar',
      {},
      previous,
      next,
      download,
      h('span.spacer'),
      h('button.plain', { type: 'button', onclick: () => dialog.close() }, 'Close'),
    ),
  );
  /** @param {number} index */
  function show(index) {
    at = (index + pictures.length) % pictures.length;
    const p = pictures[at];
    img.src = p.url;
    img.alt = p.caption;
    caption.textContent = `${at + 1} of ${pictures.length} · ${p.caption}`;
    download.setAttribute('href', p.url);
    download.setAttribute('download', p.fileName);
    previous.disabled = next.disabled = pictures.length < 2;
  }
  dialog.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') show(at - 1);
    else if (e.key === 'ArrowRight') show(at + 1);
    else return;
    e.preventDefault();
  });
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  show(first);
  dialog.showModal();
}

/** The name a downloaded picture gets: job, log, and the kind of file it is. */
export function pictureFileName(
  /** @type {number} */ jobId,
  /** @type {number} */ logId,
  /** @type {string} */ url,
) {
  const ext = /\.(\w+)$/.exec(url)?.[1] ?? 'png';
  return `job-${jobId}-log-${logId}.${ext}`;
}

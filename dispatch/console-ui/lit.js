// lit-html as its package publishes it, served by the console's server under /console/vendor.
// The module is loaded by its URL; its types are the package's own.

const BASE = '/console/vendor/lit-html';

/** @type {typeof import('lit-html')} */
const lit = await import(`${BASE}/lit-html.js`);
/** @type {typeof import('lit-html/directives/repeat.js')} */
const repeatModule = await import(`${BASE}/directives/repeat.js`);
/** @type {typeof import('lit-html/directives/live.js')} */
const liveModule = await import(`${BASE}/directives/live.js`);

export const { html, render, nothing } = lit;
export const { repeat } = repeatModule;
export const { live } = liveModule;

// Reading job records the way the courier's app shows them.

/** @typedef {import('../console/ui-types.ts').JobRecordView} JobRecordView */
/** @typedef {import('../console/ui-types.ts').Summary} Summary */
/** @typedef {'collect' | 'deliver'} Leg */

export const UNIT_NAMES = ['箱', '板', '件', '包', '袋'];

/**
 * The goods of an item string: description, SKU, serial, quantity, unit, weight, CBM.
 * @param {unknown} itemData
 */
export function goodsOf(itemData) {
  if (itemData === null || itemData === undefined || itemData === '') return [];
  return String(itemData)
    .split('__;__')
    .map((good) => {
      const f = good.split(':');
      return {
        description: f[0] ?? '',
        sku: f[1] ?? '',
        serial: f[2] ?? '',
        quantity: f[3] ?? '',
        unit: f[4] ?? '',
        weight: f[5] ?? '',
        cbm: f[6] ?? '',
      };
    });
}

/**
 * The time line of a leg as the app shows it, or null when the leg has none.
 * @param {JobRecordView} job
 * @param {Leg} leg
 */
export function timeLine(job, leg) {
  if (!(`${leg}_datetime_sla` in job) || !(`${leg}_datetime_type` in job)) return null;
  const end = String(job[`${leg}_datetime`] ?? '');
  const from = String(job[`${leg}_datetime_from`] ?? '');
  const hm = (/** @type {string} */ t) => t.slice(11, 16) || '--:--';
  const date = end.slice(0, 10);
  const sla = String(job[`${leg}_datetime_sla`] ?? '');
  if (sla === '1') return `${date} by ${hm(end)}`;
  if (sla === '2') return `${date} at ${hm(end)}`;
  return `${date} ${hm(from)}–${hm(end)}`;
}

/** @param {unknown} value */
export function fee(value) {
  return value === null || value === undefined || value === '' || value === 0 || value === false
    ? '-'
    : `$${value}`;
}

/**
 * @param {typeof import('./dom.js').h} h
 * @param {Summary['statuses']} statuses
 * @param {number} code
 */
export function statusChip(h, statuses, code) {
  const s = statuses[code];
  return h(`span.chip.s${code}`, { title: s?.text ?? '' }, s ? `${code} · ${s.caption}` : `status ${code}`);
}

/**
 * @param {JobRecordView} job
 * @param {Leg | 'requester'} party
 */
export function partyLines(job, party) {
  return [job[`${party}_company`], job[`${party}_name`], job[`${party}_contact`]].filter(
    (x) => x !== undefined && x !== null && x !== '',
  );
}

/**
 * The device's own times, for what the courier makes on the phone (pending logs and
 * their outbox records). Server times are never taken from here.
 */

/**
 * The local date and time as "Y-M-D h:m:s", each number without leading zeros
 * (5 March 2024 at 09:07:03 is "2024-3-5 9:7:3").
 */
export function getCurrentDatetime(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

/**
 * The device clock in whole seconds, rounded to the nearest second with halves going
 * up, so it can be one second later than the truncated Unix time. Integer arithmetic on
 * the milliseconds keeps x.5 from being rounded down by a binary fraction.
 */
export function getCurrentTimestamp(nowMs: number = Date.now()): number {
  return Math.floor((Math.round(nowMs) + 500) / 1000);
}

/*
 * Goes back in the browser three times and expects one handler call each time with the address
 * unchanged; history.back() takes effect later, hence the polling.
 */
import { describe, expect, it } from 'vitest';
import { webEvents } from '../../../src/platform/web/events';

describe('web platform events', () => {
  it('turns every browser back into one back button press, staying on the page', async () => {
    const events = webEvents();
    let backs = 0;
    events.onBackButton(() => backs++);
    const here = location.href;
    for (const expected of [1, 2, 3]) {
      history.back();
      await expect.poll(() => backs).toBe(expected);
    }
    expect(location.href).toBe(here);
  });
});

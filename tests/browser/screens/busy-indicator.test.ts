/*
 * Checks the busy layer that covers the page during requests: its message, its place, its removal
 * and its link to the request hooks. Arming and showing are separate steps: showAjaxBlocker arms
 * it, and a hooked request that starts while it is armed makes it appear, whereas
 * createDynamicLoadingBlocker puts it up directly. Time runs on fake timers, so the moment of
 * removal can be checked to the millisecond. The footer is a plain element built here because the
 * van's height is measured from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/core/app-context';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { deferred, httpReply } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import { sendRequest } from '../../../src/server';
import { testContext } from '../../support/test-context';

const layers = () => document.querySelectorAll<HTMLElement>('[data-busy-indicator]');
/**
 * Undefined when no layer is up, so a missing indicator fails a comparison with a message instead
 * of throwing.
 */
const shownMessage = () => layers()[0]?.querySelector('.busy-box')?.textContent;

let footer: HTMLElement;
let app: AppContext<FakePlatform>;

beforeEach(() => {
  app = testContext(fakePlatform());
  vi.useFakeTimers();
  footer = document.createElement('footer');
  footer.id = 'footer';
  Object.assign(footer.style, { position: 'fixed', bottom: '0', left: '0', right: '0', height: '48px' });
  document.body.appendChild(footer);
});

afterEach(() => {
  vi.useRealTimers();
  // Empties the whole body, which takes away the footer, extra elements and a layer that a test
  // left standing.
  document.body.replaceChildren();
});

describe('busy indicator', () => {
  it('keeps the message it was shown with, and shows one indicator at a time', () => {
    app.busy.setAjaxingMessage('更改運單狀態中');
    app.busy.indicator.createDynamicLoadingBlocker();
    // The message changes while the layer is up. The second call must neither add a layer nor
    // rewrite the text of the first.
    app.busy.setAjaxingMessage('新增運單訊息中');
    app.busy.indicator.createDynamicLoadingBlocker();
    expect(layers()).toHaveLength(1);
    expect(shownMessage()).toBe('更改運單狀態中');
  });

  it('shows a server-sent message as plain text', () => {
    app.busy.setAjaxingMessage('<b>x</b> & y');
    app.busy.indicator.createDynamicLoadingBlocker();
    const box = layers()[0].querySelector('.busy-box')!;
    // No child elements means the tags were not parsed; the text check alone would not show how
    // they got there.
    expect(box.childElementCount).toBe(0);
    expect(box.textContent).toBe('<b>x</b> & y');
  });

  it('removes itself once, 300 ms after the first of two drops', () => {
    app.busy.indicator.showAjaxBlocker();
    app.busy.indicator.createDynamicLoadingBlocker();
    app.busy.indicator.dropLoadingBlocker();
    expect(app.busy.indicator.isBlockerArmed()).toBe(false);
    expect(layers()[0].classList.contains('is-leaving')).toBe(true);
    // The second drop comes 100 ms into the leaving time and must not restart it: 100 + 199 = 299
    // ms still shows the layer, and one more millisecond removes it.
    vi.advanceTimersByTime(100);
    app.busy.indicator.dropLoadingBlocker();
    vi.advanceTimersByTime(199);
    expect(layers()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(layers()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    // A drop with nothing on screen must do nothing, and in particular must leave no timer behind,
    // as the count below checks.
    app.busy.indicator.dropLoadingBlocker();
    expect(layers()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands the van 25 px above the footer, and lies over everything', () => {
    const beneath = document.createElement('button');
    // The button fills the window at a high z-index, so the layer only passes the point checks
    // below if it is stacked above it.
    Object.assign(beneath.style, { position: 'fixed', inset: '0', zIndex: '9000' });
    document.body.appendChild(beneath);
    app.busy.indicator.createDynamicLoadingBlocker();
    const layer = layers()[0];
    const van = layer.querySelector<HTMLElement>('.busy-van')!;
    // The footer is 48 px high and the gap is 25 px, so the van's bottom is at 48 + 25 = 73 px.
    expect(van.style.bottom).toBe('73px');
    expect(van.getBoundingClientRect().bottom).toBeCloseTo(footer.getBoundingClientRect().top - 25, 0);
    expect(van.querySelectorAll('.van-wheel')).toHaveLength(2);
    expect(layer.contains(document.elementFromPoint(5, 5))).toBe(true);
    expect(layer.contains(document.elementFromPoint(5, window.innerHeight - 5))).toBe(true);
  });

  it('stops wheel turns on its layer', () => {
    app.busy.indicator.createDynamicLoadingBlocker();
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const event = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
    layers()[0].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('brings a leaving indicator back for a new request, with the new message', () => {
    app.busy.setAjaxingMessage('登記中');
    app.busy.indicator.createDynamicLoadingBlocker();
    app.busy.indicator.dropLoadingBlocker();
    // At 200 ms the layer is still leaving. The new request must also cancel the pending removal,
    // which the 1000 ms wait below would otherwise let through.
    vi.advanceTimersByTime(200);
    app.busy.setAjaxingMessage('請求連接中');
    app.busy.indicator.createDynamicLoadingBlocker();
    vi.advanceTimersByTime(1000);
    expect(layers()).toHaveLength(1);
    expect(layers()[0].classList.contains('is-leaving')).toBe(false);
    expect(shownMessage()).toBe('請求連接中');
  });
});

describe('busy indicator through the request hooks', () => {
  it('appears when an armed hooked request starts and goes 400 ms after it completes', async () => {
    const platform = app.platform;
    // The reply is held back by hand, so the indicator can be looked at while the request is still
    // open.
    const answer = deferred<HttpResult>();
    platform.http.next(answer.promise);
    app.busy.take();
    app.busy.setAjaxingMessage('更新費用中');
    app.busy.indicator.showAjaxBlocker();
    sendRequest(app, {
      action: 'update_fee_by_app',
      fields: [],
      hooked: true,
      onReply: () => {},
      onFailure: () => {},
    });
    expect(shownMessage()).toBe('更新費用中');
    answer.resolve(httpReply('{"success":true}'));
    // The async form lets promise callbacks run between timers. The reply arrives through a
    // promise, so the closing timer would not be set yet with the plain form.
    await vi.advanceTimersByTimeAsync(399);
    expect(layers()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(layers()).toHaveLength(0);
  });

  it('stays away for a hooked request sent while disarmed, and for background requests', async () => {
    // Order matters here: this hooked request goes out before anything is armed. The second goes
    // out armed but is not hooked, so each lacks one of the two conditions.
    sendRequest(app, {
      action: 'new_job_log',
      fields: [],
      hooked: true,
      onReply: () => {},
      onFailure: () => {},
    });
    app.busy.indicator.showAjaxBlocker();
    sendRequest(app, {
      action: 'sync_device',
      fields: [],
      hooked: false,
      onReply: () => {},
      onFailure: () => {},
    });
    expect(layers()).toHaveLength(0);
    // Waits past the start as well, in case a layer appears late.
    await vi.advanceTimersByTimeAsync(500);
    expect(layers()).toHaveLength(0);
  });
});

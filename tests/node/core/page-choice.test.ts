/*
 * Checks how the first page follows from two values, the app id and company_action. The table
 * calls choosePage directly with raw values. The second test sets the same two fields on a
 * start-up core and calls InitPage, so it also covers the INIT and setPage calls around the
 * choice.
 */
import { describe, expect } from 'vitest';
import { choosePage } from '../../../src/core/startup';
import {
  PAGE_LIST_JOB,
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
} from '../../../src/page-ids';
import { test } from '../../support/fixtures';

describe('InitPage: the first page from app id and company_action', () => {
  test.each([
    // no app id wins over any binding state
    [null, 1, PAGE_REG_APP_ID],
    [undefined, 1, PAGE_REG_APP_ID],
    ['', 1, PAGE_REG_APP_ID],
    ['', 9, PAGE_REG_APP_ID],
    // read as a whole number: text and number alike, leading digits count
    ['A1', 1, PAGE_LIST_JOB],
    ['A1', '1', PAGE_LIST_JOB],
    ['A1', '1 bound', PAGE_LIST_JOB],
    ['A1', 1.7, PAGE_LIST_JOB],
    ['A1', 2, PAGE_PENDING_REG_DEVICE],
    ['A1', '2', PAGE_PENDING_REG_DEVICE],
    ['A1', 9, PAGE_PENDING_CONFIRM_ACC],
    ['A1', '9', PAGE_PENDING_CONFIRM_ACC],
    // anything else is not bound
    ['A1', 3, PAGE_REG_DEVICE],
    ['A1', 0, PAGE_REG_DEVICE],
    ['A1', null, PAGE_REG_DEVICE],
    ['A1', undefined, PAGE_REG_DEVICE],
    ['A1', 'bound', PAGE_REG_DEVICE],
    ['A1', '', PAGE_REG_DEVICE],
    ['A1', '19', PAGE_REG_DEVICE],
    ['A1', true, PAGE_REG_DEVICE],
    // an app id that is a number is still an app id
    [42, 1, PAGE_LIST_JOB],
  ])('app_id %j, company_action %j → %s', (appId, companyAction, page) => {
    // The number is read in full before it is compared: '1 bound' gives 1 and lists jobs, while
    // '19' gives 19, not a leading 1, and falls through to PAGE_REG_DEVICE.
    expect(choosePage(appId, companyAction)).toBe(page);
  });

  test('binds the core object with INIT before every page switch', ({ makeStartupCore }) => {
    const { k, ui, pages } = makeStartupCore();
    k.app_id = 'A1';
    k.company_action = '2';
    k.InitPage();
    k.company_action = 1;
    k.InitPage();
    expect(pages).toEqual([PAGE_PENDING_REG_DEVICE, PAGE_LIST_JOB]);
    expect(ui.INIT).toHaveBeenCalledTimes(2);
    expect(ui.INIT).toHaveBeenCalledWith(k);
    // Vitest numbers the calls of all mocks from one counter, so the n-th INIT can be compared
    // with the n-th setPage. Call counts alone would still pass if INIT ran after the switch.
    const initOrder = (ui.INIT as unknown as { mock: { invocationCallOrder: number[] } }).mock
      .invocationCallOrder;
    const pageOrder = (ui.setPage as unknown as { mock: { invocationCallOrder: number[] } }).mock
      .invocationCallOrder;
    expect(initOrder[0]).toBeLessThan(pageOrder[0]);
    expect(initOrder[1]).toBeLessThan(pageOrder[1]);
  });
});

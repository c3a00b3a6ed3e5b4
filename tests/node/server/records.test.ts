/*
 * Pins how server records become what the screens show: status and unit captions, tabs, fees, item
 * strings and log authors. Codes arrive as numbers or as text, so the tables mix both forms. The
 * reading-rule cases first pass a job from makeJob through readJobForScreen and hand its display
 * fields on to feeText or legTime, so those two steps are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  feeText,
  isActiveStatus,
  jobTab,
  legTime,
  logAuthor,
  logPrefix,
  readJobForScreen,
  splitItems,
  statusCaption,
  unitCaption,
} from '../../../src/server/records';
import { makeJob } from '../../support/jobs';

// Tab and active flag are decided apart: 5 sits on the active tab but is not active. An unknown
// code such as '10' counts as active with an empty caption, while null does not.
describe('codes compared as text', () => {
  it.each([
    [4, 'delivered', '已派件', true],
    ['4', 'delivered', '已派件', true],
    [1, 'active', '新運單', true],
    ['6', 'active', '收件失敗 - 等待處理', true],
    [5, 'active', '完成', false],
    ['8', null, '收/派件失敗 - 運單取消', false],
    [9, null, '運單已取消', false],
    [null, 'active', '', false],
    ['10', 'active', '', true],
  ])('status %j: tab %s, caption %s, active %s', (status, tab, caption, active) => {
    expect(jobTab(status)).toBe(tab);
    expect(statusCaption(status)).toBe(caption);
    expect(isActiveStatus(status)).toBe(active);
  });

  // The 'constructor' row guards against a plain object lookup, where an inherited property would
  // be found instead of an empty caption.
  it.each([
    [0, '箱'],
    ['1', '板'],
    [2, '件'],
    ['3', '包'],
    [4, '袋'],
    ['5', ''],
    ['constructor', ''],
  ])('unit %j reads %j', (unit, caption) => {
    expect(unitCaption(unit)).toBe(caption);
  });
});

describe('the reading rule', () => {
  it('turns every field but item_data and data into display text; absent fields stay absent', () => {
    // Destructuring removes the key itself, so the field is absent rather than undefined.
    const { deliver_datetime_type: _gone, ...job } = makeJob({ id: 3 });
    const display = readJobForScreen({
      ...job,
      status: 4,
      tunnel_fee: 0,
      parking_fee: null,
      service_charge: false,
      item_data: 7,
      data: '{}',
    });
    expect(display).toMatchObject({
      id: '3',
      status: '4',
      tunnel_fee: '',
      parking_fee: '',
      service_charge: '',
      item_data: 7,
      data: '{}',
    });
    expect('deliver_datetime_type' in display).toBe(false);
    expect(legTime(display, 'deliver')).toBeNull();
  });

  it.each([
    ['', '-'],
    [undefined, '-'],
    ['0', '$0'],
    ['50', '$50'],
  ])('fee display text %j shows %j', (fee, shown) => {
    expect(feeText(fee)).toBe(shown);
  });

  it('a fee of 0 sent as a number reads as no fee; the text "0" is a fee of $0', () => {
    const display = readJobForScreen(makeJob({ id: 1, tunnel_fee: 0, parking_fee: '0' }));
    expect([feeText(display.tunnel_fee), feeText(display.parking_fee)]).toEqual(['-', '$0']);
  });
});

describe('item strings', () => {
  it('reads goods by position; one good needs no separator; missing fields are empty', () => {
    expect(splitItems('Desk:S1')).toEqual([
      { description: 'Desk', sku: 'S1', serial: '', quantity: '', unit: '', weight: '', volume: '' },
    ]);
    // Goods are parted by '__;__' and their fields by ':', so 9.5 is the sixth field (weight) and
    // 0.2 the seventh (volume).
    expect(splitItems('A:1:2:3:0:9.5:0.2__;__B').map((g) => [g.description, g.weight, g.volume])).toEqual([
      ['A', '9.5', '0.2'],
      ['B', '', ''],
    ]);
    expect(splitItems(null)).toEqual([]);
  });

  it('an item list sent as an object is read as its text, never through its own toString', () => {
    // The text is {"toString":"x"}, cut at its first colon. Plain string conversion would throw
    // here, because toString is not a function.
    expect(splitItems({ toString: 'x' }).map((g) => g.description)).toEqual(['{"toString"']);
  });
});

describe('log records', () => {
  // An app_id of 0 still counts as set; null or a missing key falls back to the name.
  it.each([
    [{ app_id: 'A1', name: 'Staff' }, 'Courier'],
    [{ app_id: 0, name: 'Staff' }, 'Courier'],
    [{ app_id: null, name: 'Staff' }, 'Staff'],
    [{ name: 'Staff' }, 'Staff'],
  ])('%j is by %s', (log, author) => {
    expect(logAuthor(log)).toBe(author);
  });

  it.each([
    [7, '派貨確認'],
    ['9', '收貨確認'],
    ['1', ''],
  ])('type %j has prefix %j', (type, prefix) => {
    expect(logPrefix(type)).toBe(prefix);
  });
});

import { describe, expect, it } from 'vitest';
import { footerLines, type ShellCore } from '../../../src/screens/shell';

function core(fields: Partial<ShellCore>): ShellCore {
  return {
    app_id: null,
    company_action: null,
    company_code: null,
    license_number: null,
    screen_init_height: 0,
    ...fields,
  };
}

describe('footer lines', () => {
  it.each<[string, Partial<ShellCore>, string[]]>([
    ['no app id', {}, ['仍未登記']],
    ['an empty app id', { app_id: '', company_action: 1, company_code: 'C1' }, ['仍未登記']],
    ['registered, not bound', { app_id: 'A7' }, ['Kestrom APP ID : A7']],
    [
      'waiting for the company',
      { app_id: 'A7', company_action: 2, company_code: 'C1' },
      ['Kestrom APP ID : A7'],
    ],
    [
      'asked by the company',
      { app_id: 'A7', company_action: 9, company_code: 'C1' },
      ['Kestrom APP ID : A7'],
    ],
    ['bound, no code', { app_id: 'A7', company_action: 1, license_number: 'XY1' }, ['Kestrom APP ID : A7']],
    ['bound, empty code', { app_id: 'A7', company_action: 1, company_code: '' }, ['Kestrom APP ID : A7']],
    [
      'bound, no vehicle',
      { app_id: 'A7', company_action: 1, company_code: 'C1' },
      ['Kestrom APP ID : A7', '未指定車輛'],
    ],
    [
      'bound, empty vehicle',
      { app_id: 'A7', company_action: 1, company_code: 'C1', license_number: '' },
      ['Kestrom APP ID : A7', '未指定車輛'],
    ],
    [
      'bound with a vehicle',
      { app_id: 'A7', company_action: 1, company_code: 'C1', license_number: 'AB 1234' },
      ['Kestrom APP ID : A7', ' 車輛 : AB 1234'],
    ],
    [
      'bound, state given as text',
      { app_id: 'A7', company_action: '1', company_code: 'C1', license_number: 'K9' },
      ['Kestrom APP ID : A7', ' 車輛 : K9'],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(footerLines(core(fields))).toEqual(expected);
  });

  it('reads "not registered" before any core object is bound', () => {
    expect(footerLines(null)).toEqual(['仍未登記']);
  });
});

/*
 * Checks, mostly by tables of input and expected output, how one helper tidies the white space of
 * a text and how another turns values of different types into text.
 */
import { describe, expect, it } from 'vitest';
import { toDisplayText, trimAll } from '../../../src/interaction/text';

describe('trimAll', () => {
  // Just runs of plain spaces shrink: in 'a \t  b' the two spaces after the tab become one and the
  // tab stays.
  it.each([
    ['  a   b  ', 'a b'],
    ['   ', ''],
    ['', ''],
    ['a\t b', 'a\t b'],
    ['\n  demo \r\n', 'demo'],
    ['a    b     c', 'a b c'],
    ['a\n\nb', 'a\n\nb'],
    ['a \t  b', 'a \t b'],
  ])('%j gives %j', (input, expected) => {
    expect(trimAll(input)).toBe(expected);
  });

  it('gives the empty text for an absent text', () => {
    expect(trimAll(null)).toBe('');
    expect(trimAll(undefined)).toBe('');
  });
});

describe('toDisplayText', () => {
  // Zero and false count as nothing to show, but the text '0' is kept.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    ['0', '0'],
    [' x ', ' x '],
    [{ toString: 'x', valueOf: 1 }, '{"toString":"x","valueOf":1}'],
    [['a', 1], '["a",1]'],
  ])('%j gives %j', (value, expected) => {
    expect(toDisplayText(value)).toBe(expected);
  });

  it('keeps markup characters as they are', () => {
    expect(toDisplayText('<b onclick="x">A & B</b>')).toBe('<b onclick="x">A & B</b>');
  });
});

/*
 * Checks how the text of a server reply is judged. evaluateAjaxResult turns anything but a JSON
 * object into a refusal, and follows a redirect through app.navigate when the link resolves to a
 * place under the base address. isUnderBase is also tried alone, and serverReply gives null where
 * the text is not an answer of the expected form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { evaluateAjaxResult, isUnderBase, OTHER_RESULT_PREFIX, serverReply } from '../../../src/server';

const BASE = 'https://dispatch.example.com/kestrom/';

describe('evaluateAjaxResult', () => {
  const navigate = vi.fn();
  const app = { navigate };
  // The spy is shared by the whole block, so a call left over from one case would break the later
  // checks that nothing was followed.
  afterEach(() => navigate.mockReset());

  // Text that parses is not enough: 42, "ok", null and a list are valid JSON, yet they are refused
  // just like HTML or cut-off JSON.
  it.each([
    ['an empty body', ''],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a bare number', '42'],
    ['a quoted text', '"ok"'],
    ['null', 'null'],
    ['a list', '[{"success":true}]'],
    ['cut-off JSON', '{"success":true'],
  ])('turns %s into a refusal carrying the text', (_name, text) => {
    expect(evaluateAjaxResult(app, text, BASE)).toEqual({
      success: false,
      error: OTHER_RESULT_PREFIX + text,
    });
  });

  it('gives exactly the prefix for an empty body', () => {
    expect(evaluateAjaxResult(app, '', BASE).error).toBe('( AJAX ) Other result : <br />');
  });

  it('keeps every key of a JSON object as sent', () => {
    const reply = { success: false, error: '公司編號錯誤', data: { a: 1 }, token_date: '2024-01-01' };
    expect(evaluateAjaxResult(app, JSON.stringify(reply), BASE)).toEqual(reply);
  });

  // An error can stand beside success true, so a caller must not take the presence of one as proof
  // against the other.
  it.each([
    ['without a link', { success: true, action: 'redirect' }, 'No Link for redirect action.'],
    [
      'with an empty link',
      { success: false, action: 'redirect', link: '' },
      'Empty Link for redirect action.',
    ],
  ])('marks a redirect %s and keeps its success', (_name, reply, error) => {
    const result = evaluateAjaxResult(app, JSON.stringify(reply), BASE);
    expect(result.error).toBe(error);
    expect(result.success).toBe(reply.success);
    expect(navigate).not.toHaveBeenCalled();
  });

  // A relative link is resolved against the base first, and navigate receives the absolute
  // address.
  it.each([
    ['a page under the base', `${BASE}notice.html`, `${BASE}notice.html`],
    ['the base itself', BASE, BASE],
    ['a relative page', 'help/index.html', `${BASE}help/index.html`],
  ])('follows a redirect to %s', (_name, link, followed) => {
    const result = evaluateAjaxResult(app, JSON.stringify({ success: true, action: 'redirect', link }), BASE);
    expect(navigate).toHaveBeenCalledWith(followed);
    expect(result.error).toBeUndefined();
  });

  // These links must be judged after URL parsing, not as raw text. Parsing turns both '..' and
  // '%2e%2e' into a climb to /admin, reads backslashes as slashes, and takes what follows '@' as
  // the host. The sibling path shows that the prefix has to end at a slash.
  it.each([
    ['another host', 'https://evil.example.net/kestrom/'],
    ['a look-alike host sharing the prefix', 'https://dispatch.example.com.evil.net/kestrom/x'],
    ['user info naming the host', 'https://dispatch.example.com@evil.net/kestrom/'],
    ['another scheme', 'http://dispatch.example.com/kestrom/x'],
    ['another port', 'https://dispatch.example.com:8443/kestrom/x'],
    ['a sibling path sharing the prefix', 'https://dispatch.example.com/kestrom-admin/'],
    ['a path climbing out with ..', 'https://dispatch.example.com/kestrom/../admin/'],
    ['an encoded climb', 'https://dispatch.example.com/kestrom/%2e%2e/admin'],
    ['a relative climb', '../admin/'],
    ['a protocol-relative host', '//evil.net/kestrom/'],
    ['a backslashed host', '\\\\evil.net\\kestrom'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('does not follow a link to %s', (_name, link) => {
    const result = evaluateAjaxResult(app, JSON.stringify({ success: true, action: 'redirect', link }), BASE);
    expect(navigate).not.toHaveBeenCalled();
    // A link that is not followed leaves the result as sent, with no error added.
    expect(result).toEqual({ success: true, action: 'redirect', link });
  });

  it('does not follow a link that is not a text', () => {
    // Turned into text, 5 would resolve to a page under the base, so the type of the link has to
    // be checked before it is resolved.
    evaluateAjaxResult(app, JSON.stringify({ success: true, action: 'redirect', link: 5 }), BASE);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('isUnderBase', () => {
  it('takes a root server address as covering its whole origin', () => {
    expect(isUnderBase('https://h.example/any/page', 'https://h.example/')).toBe(true);
    expect(isUnderBase('https://h.example.evil/any', 'https://h.example/')).toBe(false);
  });
});

describe('serverReply', () => {
  // A refusal with success false is still an answer and comes back whole. An object without a
  // success key gives null, as does a Wi-Fi sign-in page.
  it.each([
    ['{"success":true,"log":{"id":1}}', { success: true, log: { id: 1 } }],
    ['{"success":false,"error":"job closed"}', { success: false, error: 'job closed' }],
    ['<html><body>Sign in to the Wi-Fi</body></html>', null],
    ['', null],
    ['OK', null],
    ['{"status":"ok"}', null],
    ['[{"success":true}]', null],
    ['null', null],
  ])('%j is %j', (text, expected) => {
    expect(serverReply({ navigate: () => {} }, text, 'https://example.test/')).toEqual(expected);
  });
});

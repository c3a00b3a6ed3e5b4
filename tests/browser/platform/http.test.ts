/**
 * The web HTTP port in the browser, against a real server: the form body as sent, the
 * failures by kind, and the upload's progress on a connection slowed down through
 * DevTools (`Network.emulateNetworkConditions`), as a phone's uplink would be.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { UploadProgress } from '../../../src/platform/ports';
import { webHttp } from '../../../src/platform/web/http';

/**
 * Ends in a slash, so paths are appended without one.
 */
const base = inject('httpTestUrl');
const http = webHttp();

describe('web HTTP port', () => {
  it('posts the fields form-encoded, in order, spaces as "+", empty values kept', async () => {
    const result = await http.post({
      url: `${base}api.html`,
      fields: [
        ['api_type', 'app'],
        ['action', 'new_job_log'],
        ['log', 'left at the door & gone'],
        ['detail', ''],
        ['name', '陳 大文'],
        ['a', '1+1=2'],
      ],
    });
    expect(result.ok).toBe(true);
    // The test server sends back the body and content type it received, as JSON. A failed result
    // falls back to an empty object.
    const seen = JSON.parse(result.ok ? result.text : '{}');
    expect(seen.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // The ampersand and plus signs inside values are escaped as %26 and %2B, otherwise they would
    // read as a field separator and as spaces. The empty detail keeps its name and equals sign.
    expect(seen.body).toBe(
      'api_type=app&action=new_job_log&log=left+at+the+door+%26+gone&detail=' +
        '&name=%E9%99%B3+%E5%A4%A7%E6%96%87&a=1%2B1%3D2',
    );
  });

  // Each row holds a function, so its request goes out when its own case runs. An error status
  // keeps the server's reply; a time-out and a missing connection both give status 0 and empty
  // texts, and differ in kind alone.
  it.each([
    [
      'an error status, with its text and body',
      () => http.post({ url: `${base}error`, fields: [['x', '1']] }),
      {
        status: 503,
        statusText: 'Service Unavailable',
        responseText: 'down for maintenance',
        kind: 'status',
      },
    ],
    [
      'the time-out',
      () => http.post({ url: `${base}silent`, fields: [], timeoutMs: 50 }),
      { status: 0, statusText: '', responseText: '', kind: 'timeout' },
    ],
    [
      'no connection',
      () => http.post({ url: inject('closedHttpUrl'), fields: [] }),
      { status: 0, statusText: '', responseText: '', kind: 'network' },
    ],
  ])('reports %s as a failure', async (_, post, failure) => {
    expect(await post()).toEqual({ ok: false, failure });
  });

  describe('on a slow uplink', () => {
    // The throttling belongs to the browser session and would slow later requests too. A
    // throughput of -1 lifts the limit.
    afterEach(async () => {
      await cdp().send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    });

    it('tells how much of a large body has gone out, rising to all of it, before the reply', async () => {
      await cdp().send('Network.enable', {});
      // 256 KB/s up: a 600 KB photo log takes a couple of seconds.
      await cdp().send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 256 * 1024,
      });
      // The letter A needs no escaping, so the body is 6 + 600,000 = 600,006 bytes. At 262,144
      // bytes a second that takes about 2.3 seconds, long enough for several progress reports.
      const picture = 'A'.repeat(600_000);
      const heard: UploadProgress[] = [];
      const result = await http.post({
        url: `${base}api.html`,
        fields: [['media', picture]],
        onUploadProgress: (progress) => heard.push(progress),
      });
      expect(result.ok).toBe(true);
      const total = 'media='.length + picture.length;
      expect(heard.length).toBeGreaterThan(3);
      expect(heard.every((p) => p.total === total)).toBe(true);
      const sent = heard.map((p) => p.sent);
      // Sorting works in place, hence the copy. Equality with the sorted list means the count did
      // not fall at any point.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      // A report below half of the total rules out progress that is announced in one go at the
      // end.
      expect(sent.some((n) => n > 0 && n < total / 2)).toBe(true);
      expect(sent.at(-1)).toBe(total);
    });
  });
});

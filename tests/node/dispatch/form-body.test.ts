/*
 * Feeds app forms piece by piece to a parser that separates the picture field from the others, and
 * checks that the result does not depend on where the bytes were cut. The first group compares the
 * other fields with what URLSearchParams makes of the whole body. The second wraps a body in a
 * streamed Request and checks that readFormBody stops at its limits, waits for its share of a
 * ByteBudget and gives that share back when reading fails. Both groups share the pictures built at
 * the top, so these must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { appFormStream, BodyCutShort, readFormBody } from '../../../dispatch/form-body.ts';
import { ByteBudget } from '../../../dispatch/http/body-budget.ts';
import { MAX_PICTURE_BYTES, type Picture } from '../../../dispatch/media.ts';
import { Canvas } from '../../../dispatch/png.ts';

/** A PNG with bytes after it that make "++++////" in its base64 (the checks read the header only). */
const canvas = new Canvas(4, 3, [10, 200, 30]).png();
/**
 * Zeros first fill the canvas up to a multiple of three, so the last six bytes start on a base64
 * boundary: fb ef be becomes "++++" and ff ff ff becomes "////". The total is again a multiple of
 * three, so adding 0, 2 or 1 bytes below gives no pad, one or two.
 */
const png = Buffer.concat([
  canvas,
  Buffer.alloc((3 - (canvas.length % 3)) % 3),
  Buffer.of(0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff),
]);
/** Such PNGs whose base64 ends in no pad, one and two. */
const [noPad, onePad, twoPads] = [0, 2, 1].map((remainder) =>
  Buffer.concat([png, Buffer.alloc((remainder - (png.length % 3) + 3) % 3, 7)]),
);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
/** Encoded as the app's URLSearchParams encodes it: "+" as %2B, "/" as %2F, "=" as %3D. */
const encoded = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);
const head = 'api_type=app&action=new_job_log&log=%E5%B7%B2%E9%80%81%E9%81%94+ok';

/**
 * A Buffer is an accepted picture and a string the reason for refusing one. null means that the
 * picture field came without a value, undefined that there was no such field.
 */
type Outcome = Buffer | string | null | undefined;

/** Feeds `body` in `pieces` and gives the other fields and what the picture came to. */
function parse(pieces: Uint8Array[], fieldBytes?: number) {
  const stream = appFormStream(fieldBytes);
  // A false from write means that the limit was passed; feeding stops there and end is not called.
  for (const piece of pieces) if (!stream.write(piece)) return 'over the limit';
  const parsed = stream.end();
  if (!parsed) return 'over the limit';
  const picture: Picture | null | undefined = parsed.large;
  // The bytes are put in a Buffer so that they compare equal to the expected Buffers. A missing
  // picture passes through as it is, which keeps null and undefined apart.
  const outcome: Outcome = picture ? (picture.ok ? Buffer.from(picture.bytes) : picture.error) : picture;
  return { fields: [...parsed.params], picture: outcome };
}

/** The body whole, cut in two at every place, and one byte at a time. */
function splits(body: Buffer): Uint8Array[][] {
  // A body of n bytes gives n + 1 ways: whole, bytewise and n - 1 cuts in two. Some cuts fall
  // inside an escape, a UTF-8 sequence or a base64 quartet, where a parser has to carry state
  // over.
  const ways = [[body], [...body].map((b) => Uint8Array.of(b))];
  for (let at = 1; at < body.length; at++) ways.push([body.subarray(0, at), body.subarray(at)]);
  return ways;
}

/** What a whole-body reading gives for every field but the picture. */
function fieldsAsWhole(body: Buffer): [string, string][] {
  // TextDecoder drops a leading BOM and turns bad bytes into U+FFFD, and URLSearchParams drops a
  // leading "?", so the streaming parser must match all of that. The filter sees decoded names, so
  // an escaped "m%65dia" is left out too.
  return [...new URLSearchParams(new TextDecoder().decode(body))].filter(([name]) => name !== 'media');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The last character before the padding with its lowest bit set: it decodes the same, but does not encode back. */
const strayBit = (url: string) => {
  // `at` is the last character before the padding, whose low bits carry no data. For example, the
  // final byte 7 of twoPads is written "Bw=="; this makes it "Bx==", which still decodes to 7.
  const at = url.replace(/=+$/, '').length - 1;
  return `${url.slice(0, at)}${BASE64[BASE64.indexOf(url[at]) | 1]}${url.slice(at + 1)}`;
};
/**
 * The width of a PNG is the big-endian number at bytes 16 to 19. It is changed in a copy, since
 * other cases use noPad, and the chunk's checksum is left as it was.
 */
const withWidth = (width: number) => {
  const bytes = Buffer.from(noPad);
  bytes.writeUInt32BE(width, 16);
  return bytes;
};
/**
 * The shape of the value decides between the two messages: a wrong prefix, a foreign character or
 * anything after the padding gives this one, while cut padding, stray bits or no data at all gives
 * the next.
 */
const NOT_A_DATA_URL = 'The picture is not a PNG data URL.';
const NOT_BASE64 = 'The picture data is not valid base64.';

describe('the app form parsed as it arrives', () => {
  // The third item is the picture's outcome only; the other fields are worked out from the body
  // itself. A bare "+" means a space in a form, so cases with unescaped data still write it as
  // %2B.
  const CASES: [string, string | Buffer, Outcome][] = [
    ['a photo log as the app sends it', `${head}&media=${encoded(dataUrl(noPad))}&request_id=r1`, noPad],
    ['a picture whose base64 ends in one pad', `${head}&media=${encoded(dataUrl(onePad))}`, onePad],
    ['a picture whose base64 ends in two pads', `media=${encoded(dataUrl(twoPads))}&${head}`, twoPads],
    [
      'escapes in lower case',
      `${head}&media=${encoded(dataUrl(twoPads)).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`,
      twoPads,
    ],
    ['"/" and "=" left bare', `${head}&media=${dataUrl(twoPads).replaceAll('+', '%2B')}&x=1`, twoPads],
    ['a bare "+" is a space, in the picture too', `log=a+b%2Bc&media=${dataUrl(noPad)}`, NOT_A_DATA_URL],
    [
      'a repeated field keeps every value in order, and the first picture counts',
      `log=1&media=${encoded(dataUrl(onePad))}&log=2&media=${encoded(dataUrl(twoPads))}&log=3`,
      onePad,
    ],
    ['an empty first picture counts, not one after it', `media=&media=${encoded(dataUrl(noPad))}`, null],
    ['a picture field without "="', `${head}&media&x=1`, null],
    ['no picture field', `${head}&&x=&=y&z`, undefined],
    ['the picture field with its name escaped', `${head}&m%65dia=${encoded(dataUrl(noPad))}`, noPad],
    ['names that only look like it', `media2=${encoded(dataUrl(noPad))}&%20media=1&media%00=2`, undefined],
    ['malformed escapes in a field stay as they stand', `log=%zz%4&x=%&y=%%41%2`, undefined],
    [
      'a malformed escape in the picture',
      `media=${encoded(dataUrl(noPad)).replace('base64%2C', 'base64%2C%4G')}`,
      NOT_A_DATA_URL,
    ],
    [
      'a picture cut off by a malformed escape at its end',
      `media=${encoded(dataUrl(noPad))}%4`,
      NOT_A_DATA_URL,
    ],
    [
      'an escape of a non-ASCII byte in the picture',
      `media=data:image/png;base64,%C3%A9${noPad.toString('base64')}`,
      NOT_A_DATA_URL,
    ],
    ['a BOM and "?" before the first field', `\uFEFF?${head}&media=${encoded(dataUrl(noPad))}`, noPad],
    ['a BOM before the picture field', `\uFEFFmedia=${encoded(dataUrl(noPad))}&${head}`, noPad],
    ['a "?" that does not start the body', `${head}&?media=${encoded(dataUrl(noPad))}`, undefined],
    [
      'bytes that are not UTF-8 in a field',
      Buffer.concat([Buffer.from('log=a'), Buffer.of(0xe5, 0xb7), Buffer.from('&x=%E5%B7&y=\u00e9')]),
      undefined,
    ],
    ['stray bits in a padded last quartet', `media=${encoded(strayBit(dataUrl(twoPads)))}`, NOT_BASE64],
    ['stray bits with one pad', `media=${encoded(strayBit(dataUrl(onePad)))}`, NOT_BASE64],
    ['the padding cut', `media=${encoded(dataUrl(twoPads).replace(/=+$/, ''))}`, NOT_BASE64],
    ['a character after the padding', `media=${encoded(`${dataUrl(twoPads)}A`)}`, NOT_A_DATA_URL],
    ['three pads', `media=${encoded(`${dataUrl(twoPads)}=`)}`, NOT_A_DATA_URL],
    ['another type of data URL', `media=${encoded(dataUrl(noPad).replace('png', 'jpeg'))}`, NOT_A_DATA_URL],
    ['only the prefix', `media=${encoded('data:image/png;base64,')}`, NOT_BASE64],
    ['half the prefix', 'media=data%3Aimage', NOT_A_DATA_URL],
    [
      'base64 that is not a PNG',
      `media=${encoded(dataUrl(Buffer.alloc(48, 1)))}`,
      'The picture is not a PNG image.',
    ],
    ['a PNG of width 0', `media=${encoded(dataUrl(withWidth(0)))}`, 'The picture has an impossible size.'],
  ];

  it.each(CASES)('%s, however it is cut', (_, text, picture) => {
    const body = Buffer.isBuffer(text) ? text : Buffer.from(text);
    const expected = { fields: fieldsAsWhole(body), picture };
    for (const pieces of splits(body)) expect(parse(pieces)).toEqual(expected);
  });

  it('counts a picture past its limit as too large, without keeping it, unless it breaks the form later', () => {
    // Three bytes are one base64 quartet too many. The valid header at the start leaves the size
    // as the only thing to refuse.
    const whole = Buffer.alloc(MAX_PICTURE_BYTES + 3);
    whole.set(noPad);
    const body = Buffer.from(`media=${encoded(dataUrl(whole))}`);
    // Pieces of 64 KiB, because trying every cut on a body this long would take far too long.
    const pieces = (b: Buffer) =>
      Array.from({ length: Math.ceil(b.length / 65536) }, (_, i) => b.subarray(i * 65536, (i + 1) * 65536));
    expect(parse(pieces(body))).toEqual({ fields: [], picture: 'The picture is too large.' });
    // The "@" comes after the limit was passed, so the value still has to be checked to its end,
    // and a broken form outranks the size.
    expect(parse(pieces(Buffer.concat([body, Buffer.from('@')])))).toEqual({
      fields: [],
      picture: NOT_A_DATA_URL,
    });
  });

  it.each([
    ['a field longer than the limit', `log=${'x'.repeat(100)}`, 'over the limit'],
    ['a name longer than the limit', `${'x'.repeat(100)}`, 'over the limit'],
    ['fields that together pass it', `a=${'x'.repeat(40)}&b=${'x'.repeat(40)}`, 'over the limit'],
    [
      'a picture far longer than the limit',
      `log=x&media=${encoded(dataUrl(noPad))}`,
      { fields: [['log', 'x']], picture: noPad },
    ],
  ])('holds the other fields to their limit: %s', (_, body, outcome) => {
    // With a limit of 64, one value of 40 characters would fit but two do not, and a name counts
    // like a value. The picture's text is far longer and still passes, as it is not counted here.
    expect(parse([Buffer.from(body)], 64)).toEqual(outcome);
  });
});

/** A request whose body comes in `pieces`, then ends or fails; `pulled` counts what was taken. */
function streamedRequest(
  pieces: Uint8Array[],
  options: { declared?: number; ending?: 'end' | 'fail' } = {},
): { request: Request; pulled: () => number } {
  let pulled = 0;
  let next = 0;
  // With a highWaterMark of 0 nothing is fetched ahead, so pull runs only when the reader asks and
  // `pulled` is exactly what was taken. The default would fetch a piece early and spoil the
  // counts.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next < pieces.length) {
          // One piece goes out per pull, and the ending comes in a pull of its own, so a failure
          // strikes only after all pieces were delivered.
          pulled += pieces[next].length;
          controller.enqueue(pieces[next++]);
        } else if (options.ending === 'fail') controller.error(new Error('connection reset'));
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (options.declared !== undefined) headers['Content-Length'] = String(options.declared);
  // Node refuses a stream as a request body unless duplex is 'half'; the cast lets the type accept
  // that field.
  const request = new Request('http://127.0.0.1/api.html', {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);
  return { request, pulled: () => pulled };
}

describe('reading a form body within its limits', () => {
  // photoLog lies between the two: its 20,000 extra bytes alone make about 27,000 characters of
  // base64, well past `open` and below `max`.
  const limits = { open: 1024, max: 64 * 1024 };
  const known = () => true;
  // app_id and token stand before the picture, so they have been read by the time the open limit
  // is reached.
  const photoLog = Buffer.from(
    `${head}&app_id=A&token=T&media=${encoded(dataUrl(Buffer.concat([png, Buffer.alloc(20_000, 9)])))}`,
  );
  const kib = (b: Buffer) =>
    Array.from({ length: Math.ceil(b.length / 1024) }, (_, i) => b.subarray(i * 1024, (i + 1) * 1024));

  it('reads no further while a large body waits for its share of the budget', async () => {
    const budget = new ByteBudget(photoLog.length);
    // This takes the whole budget, so the body read below cannot get its share until holder() is
    // called.
    const holder = await budget.take(photoLog.length);
    const { request, pulled } = streamedRequest(kib(photoLog), { declared: photoLog.length });
    const reading = readFormBody(request, limits, known, budget);
    await new Promise((r) => setTimeout(r, 50));
    // The piece that passed the open limit, and not one more.
    expect(pulled()).toBe(2048);
    holder();
    const body = await reading;
    expect(body.ok && body.form.picture).toMatchObject({ ok: true, width: 4, height: 3 });
    expect(pulled()).toBe(photoLog.length);
    if (body.ok) body.release();
    // This would wait until the test times out if release had not given the whole share back.
    (await budget.take(photoLog.length))();
  });

  it.each([
    ['the connection drops', { ending: 'fail' as const }, /connection reset/],
    ['it ends before its declared length', { declared: photoLog.length + 10 }, BodyCutShort],
  ])('a body cut short because %s is not taken, and gives its share back', async (_, options, error) => {
    const budget = new ByteBudget(photoLog.length);
    // The options come last and can override the true length: the second case promises ten bytes
    // more than will arrive.
    const { request } = streamedRequest(kib(photoLog), { declared: photoLog.length, ...options });
    await expect(readFormBody(request, limits, known, budget)).rejects.toThrow(error);
    // A share that was never returned would make take wait, so the race ends that wait with null
    // after 100 ms. A free budget gives a release function instead.
    const again = await Promise.race([
      budget.take(photoLog.length),
      new Promise((r) => setTimeout(r, 100, null)),
    ]);
    expect(again).toBeTypeOf('function');
  });

  it('a body past the open limit from nobody is refused with the fields that had come', async () => {
    // No length is declared, so the refusal can come only from counting the bytes as they arrive.
    const { request, pulled } = streamedRequest(kib(photoLog));
    const body = await readFormBody(request, limits, () => false);
    expect(body.ok).toBe(false);
    if (!body.ok) {
      expect(body.unnamed).toBe(true);
      expect(body.head?.get('token')).toBe('T');
    }
    expect(pulled()).toBe(2048);
  });
});

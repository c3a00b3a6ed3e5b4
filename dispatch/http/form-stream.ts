/**
 * An application/x-www-form-urlencoded body parsed as it arrives. One named field, the
 * large one, goes percent-decoded, piece by piece, into a decoder of its own and is never
 * held as text; the other fields are kept as they came, within a byte limit, and read
 * exactly as URLSearchParams reads a whole body (the text decoded as UTF-8, a leading BOM
 * and "?" dropped, "+" as space, malformed escapes kept as they stand, every value of a
 * repeated name in order). Only the first value of the large field is decoded: it is the
 * one that counts, and later ones are passed over.
 */

/** Where the large field's bytes go, percent-decoded. */
export interface ValueDecoder<T> {
  /** Up to `bytes` more raw bytes of the value may come. */
  expect(bytes: number): void;
  write(bytes: Uint8Array): void;
  end(): T;
}

const AMP = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const QUESTION = 0x3f;
const BOM = [0xef, 0xbb, 0xbf];
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

enum State {
  Name,
  Value,
  Large,
  Skip,
}

/** Bytes kept up to a limit. */
class Bytes {
  private buffer = new Uint8Array(256);
  length = 0;

  constructor(private readonly limit: number) {}

  /** Whether they fit. */
  add(bytes: Uint8Array | number[]): boolean {
    const end = this.length + bytes.length;
    if (end > this.limit) return false;
    if (end > this.buffer.length) {
      const next = new Uint8Array(Math.min(this.limit, Math.max(end, this.buffer.length * 2)));
      next.set(this.buffer.subarray(0, this.length));
      this.buffer = next;
    }
    this.buffer.set(bytes, this.length);
    this.length = end;
    return true;
  }

  view(length = this.length): Uint8Array {
    return this.buffer.subarray(0, length);
  }

  clear(): void {
    this.length = 0;
  }
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export class FormStream<T> {
  /** The other fields, each after an "&". */
  private readonly fields: Bytes;
  /** How much of `fields` is complete pairs. */
  private complete = 0;
  private readonly name: Bytes;
  private state = State.Name;
  private large: ValueDecoder<T> | undefined;
  private result: T | undefined;
  private seenLarge = false;
  /** The first bytes, held until it is known whether they start with a BOM or "?". */
  private lead: number[] | null = [];
  private offset = 0;
  private bound = Number.POSITIVE_INFINITY;
  /** A percent escape under way in the large value: 0, 1 or 2 of its characters seen. */
  private escaped = 0;
  private escapeHigh = 0;
  private scratch = new Uint8Array(0);

  constructor(
    private readonly largeName: string,
    private readonly decoder: () => ValueDecoder<T>,
    fieldBytes: number,
  ) {
    this.fields = new Bytes(fieldBytes);
    this.name = new Bytes(fieldBytes);
  }

  /** The body is at most `bytes` long in all, as far as is known now. */
  allow(bytes: number): void {
    this.bound = bytes;
    this.large?.expect(Math.max(0, bytes - this.offset));
  }

  /** Takes the next piece of the body; false once the other fields have passed their limit. */
  write(chunk: Uint8Array): boolean {
    if (this.lead) {
      const wanted = 4 - this.lead.length;
      this.lead.push(...chunk.subarray(0, wanted));
      chunk = chunk.subarray(wanted);
      if (this.lead.length < 4) return true;
      const lead = this.opening(this.lead);
      this.lead = null;
      if (!this.take(lead)) return false;
    }
    return this.take(chunk);
  }

  /**
   * Once the body has all arrived: the other fields, and what the large field decoded to
   * (undefined when there was none); null when the other fields passed their limit.
   */
  end(): { params: URLSearchParams; large: T | undefined } | null {
    if (this.lead) {
      const lead = this.opening(this.lead);
      this.lead = null;
      if (!this.take(lead)) return null;
    }
    if (!this.finish()) return null;
    return { params: this.fieldsSoFar(), large: this.result };
  }

  /** The complete pairs of the other fields so far. */
  fieldsSoFar(): URLSearchParams {
    return new URLSearchParams(utf8.decode(this.fields.view(this.complete)));
  }

  /** The body's first bytes without the BOM and "?" a whole-body reading would drop. */
  private opening(lead: number[]): Uint8Array {
    let at = 0;
    if (BOM.every((b, i) => lead[i] === b)) at = 3;
    if (lead[at] === QUESTION) at++;
    return Uint8Array.from(lead.slice(at));
  }

  private take(chunk: Uint8Array): boolean {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.state === State.Name) {
        let j = i;
        while (j < n && chunk[j] !== EQUALS && chunk[j] !== AMP) j++;
        if (!this.name.add(chunk.subarray(i, j))) return false;
        this.offset += j - i;
        if (j === n) break;
        this.offset++;
        i = j + 1;
        if (chunk[j] === AMP) {
          if (!this.startValue(false) || !this.finish()) return false;
        } else if (!this.startValue(true)) return false;
        continue;
      }
      const j = chunk.indexOf(AMP, i);
      const end = j < 0 ? n : j;
      if (this.state === State.Value) {
        if (!this.fields.add(chunk.subarray(i, end))) return false;
      } else if (this.state === State.Large) {
        this.decode(chunk, i, end);
      }
      this.offset += end - i;
      if (j < 0) break;
      this.offset++;
      if (!this.finish()) return false;
      i = j + 1;
    }
    return true;
  }

  /** The name is complete: the value (if `valued`) goes to the large field's decoder or among the others. */
  private startValue(valued: boolean): boolean {
    const raw = this.name.view();
    this.name.clear();
    if (this.isLargeName(raw)) {
      if (this.seenLarge) {
        this.state = State.Skip;
      } else {
        this.seenLarge = true;
        this.large = this.decoder();
        this.large.expect(Math.max(0, this.bound - this.offset));
        this.state = State.Large;
      }
      return true;
    }
    this.state = State.Value;
    return this.fields.add([AMP]) && this.fields.add(raw) && (!valued || this.fields.add([EQUALS]));
  }

  /** Ends the pair under way. */
  private finish(): boolean {
    if (this.state === State.Name && this.name.length > 0 && !this.startValue(false)) return false;
    if (this.state === State.Large && this.large) {
      if (this.escaped > 0) this.flushEscape();
      this.result = this.large.end();
      this.large = undefined;
    }
    this.complete = this.fields.length;
    this.state = State.Name;
    return true;
  }

  private isLargeName(raw: Uint8Array): boolean {
    // Names are compared as URLSearchParams would decode them ("m%65dia" is "media").
    if (raw.length > this.largeName.length * 9) return false;
    return new URLSearchParams(`a=${utf8.decode(raw)}`).get('a') === this.largeName;
  }

  /** Percent-decodes `chunk[from, to)` of the large value into its decoder. */
  private decode(chunk: Uint8Array, from: number, to: number): void {
    if (this.scratch.length < to - from + 2)
      this.scratch = new Uint8Array(Math.max(to - from + 2, 64 * 1024));
    const out = this.scratch;
    let o = 0;
    let pending = this.escaped;
    let high = this.escapeHigh;
    for (let k = from; k < to; k++) {
      const b = chunk[k];
      if (pending === 0) {
        if (b === PERCENT) pending = 1;
        else out[o++] = b === PLUS ? SPACE : b;
        continue;
      }
      const digit = HEX[b];
      if (digit >= 0 && pending === 1) {
        high = b;
        pending = 2;
      } else if (digit >= 0) {
        out[o++] = (HEX[high] << 4) | digit;
        pending = 0;
      } else {
        // Not an escape after all: its characters stand as they are, and this one is read afresh.
        out[o++] = PERCENT;
        if (pending === 2) out[o++] = high;
        pending = 0;
        k--;
      }
    }
    this.escaped = pending;
    this.escapeHigh = high;
    if (o > 0) this.large?.write(out.subarray(0, o));
  }

  private flushEscape(): void {
    const rest = this.escaped === 2 ? [PERCENT, this.escapeHigh] : [PERCENT];
    this.escaped = 0;
    this.large?.write(Uint8Array.from(rest));
  }
}

import type { PhoneCallResult, PhonePort } from '../ports';

/** Records each number called; every call succeeds unless `nextResult` says otherwise. */
export class FakePhone implements PhonePort {
  readonly calls: string[] = [];
  private readonly results: PhoneCallResult[] = [];

  call(number: string): PhoneCallResult {
    this.calls.push(number);
    return this.results.shift() ?? { ok: true };
  }

  nextResult(result: PhoneCallResult): this {
    this.results.push(result);
    return this;
  }
}

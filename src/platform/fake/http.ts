import type { HttpFailure, HttpPort, HttpPostRequest, HttpResult } from '../ports';
import { type Answer, Script } from './script';

export interface RecordedRequest {
  url: string;
  fields: Array<[string, string]>;
  timeoutMs?: number;
}

export function httpReply(text: string): HttpResult {
  return { ok: true, text };
}

export function httpFailure(
  kind: HttpFailure['kind'],
  status = 0,
  statusText = '',
  responseText = '',
): HttpResult {
  return { ok: false, failure: { status, statusText, responseText, kind } };
}

/**
 * HTTP that records every request and answers from a script; unscripted requests get
 * no reply (a network failure), like a device without connection.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  readonly script = new Script<HttpResult, [RecordedRequest]>(httpFailure('network'));

  post(request: HttpPostRequest): Promise<HttpResult> {
    const recorded: RecordedRequest = {
      url: request.url,
      fields: request.fields.map(([name, value]): [string, string] => [name, value]),
      timeoutMs: request.timeoutMs,
    };
    this.requests.push(recorded);
    return this.script.take(recorded);
  }

  /** Queues one answer. */
  next(answer: Answer<HttpResult, [RecordedRequest]>): this {
    this.script.next(answer);
    return this;
  }

  /** Queues a 2xx reply with this body. */
  reply(text: string): this {
    return this.next(httpReply(text));
  }

  /** Queues a 2xx reply with this value as JSON. */
  replyJson(value: unknown): this {
    return this.reply(JSON.stringify(value));
  }

  /** Queues a failure. */
  fail(kind: HttpFailure['kind'], status = 0, statusText = '', responseText = ''): this {
    return this.next(httpFailure(kind, status, statusText, responseText));
  }

  /** Answers every unscripted request, e.g. a fake server routing on the `action` field. */
  respond(responder: Answer<HttpResult, [RecordedRequest]>): this {
    this.script.otherwise(responder);
    return this;
  }

  /** The last request, if any. */
  last(): RecordedRequest | undefined {
    return this.requests.at(-1);
  }

  /** A request's fields as an object (for lookups; order is in `fields`). */
  fieldsOf(request: RecordedRequest | undefined = this.last()): Record<string, string> {
    return Object.fromEntries(request?.fields ?? []);
  }
}

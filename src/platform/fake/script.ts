/**
 * Scripted answers for the fakes: answers queued with `next` are used once each, in
 * order; when none is queued the fallback answers. An answer is a value, a promise (to
 * settle it when the test chooses) or a function of the call's arguments.
 */
export type Answer<T, A extends unknown[] = []> = T | Promise<T> | ((...args: A) => T | Promise<T>);

export class Script<T, A extends unknown[] = []> {
  private readonly queue: Array<Answer<T, A>> = [];

  constructor(private fallback: Answer<T, A>) {}

  /** Queues one answer for the next call. */
  next(answer: Answer<T, A>): this {
    this.queue.push(answer);
    return this;
  }

  /** Sets the answer for calls that find nothing queued. */
  otherwise(answer: Answer<T, A>): this {
    this.fallback = answer;
    return this;
  }

  /** How many queued answers are still unused. */
  get queued(): number {
    return this.queue.length;
  }

  /** The answer to one call; always settles later, as the real port would. */
  async take(...args: A): Promise<T> {
    const answer = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    return typeof answer === 'function' ? (answer as (...a: A) => T | Promise<T>)(...args) : answer;
  }
}

/** A promise with its resolver, for answers a test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

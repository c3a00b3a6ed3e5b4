/**
 * A bound on the bytes of large request bodies held at once. A photo log's body is read
 * whole, decoded and written, several times its size in memory on the way; a hundred of
 * them at once would take gigabytes. A large body waits for its share before it is read
 * on, and the unread rest waits in the client's TCP window meanwhile. A body larger
 * than the whole budget still gets it, alone, so that every body goes through in the end.
 */

export class ByteBudget {
  private used = 0;
  private readonly queue: { bytes: number; grant: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Resolves, with the function that gives the share back, once `bytes` fit. */
  async take(bytes: number): Promise<() => void> {
    const share = Math.min(bytes, this.total);
    if (this.queue.length > 0 || this.used + share > this.total) {
      await new Promise<void>((grant) => this.queue.push({ bytes: share, grant }));
    } else {
      this.used += share;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= share;
      this.next();
    };
  }

  private next(): void {
    while (this.queue.length > 0 && this.used + this.queue[0].bytes <= this.total) {
      const waiter = this.queue.shift()!;
      this.used += waiter.bytes;
      waiter.grant();
    }
  }
}

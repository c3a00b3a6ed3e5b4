/**
 * Open consoles, told of every change so that they redraw, on whichever instance the
 * change was made: the word goes round the bus. When the bus was cut off for a while,
 * every console here is told that anything may have changed.
 */
import type { Bus } from '../bus.ts';
import { type SseChannel, sseResponse } from '../sse.ts';

export class ConsoleEvents {
  private readonly channels = new Set<SseChannel>();
  private readonly stopListening: () => void;

  constructor(private readonly bus: Bus) {
    this.stopListening = bus.subscribe('console', {
      message: (payload) => this.tell(payload),
      resumed: () => this.tell(JSON.stringify({ what: 'all' })),
    });
  }

  /** Call once the change is committed. */
  changed(what: string, jobIds?: readonly number[]): void {
    // The jobs by id, so that a console asks for those rows alone rather than its whole list.
    const message = jobIds?.length ? { what, ids: jobIds } : { what };
    this.bus.publish('console', JSON.stringify(message)).catch((err) => {
      console.error('[dispatch] console change not announced:', err);
    });
  }

  stream(): Response {
    return sseResponse((channel) => {
      this.channels.add(channel);
      return () => this.channels.delete(channel);
    });
  }

  get size(): number {
    return this.channels.size;
  }

  closeAll(): void {
    this.stopListening();
    for (const channel of [...this.channels]) channel.close();
  }

  private tell(data: string): void {
    for (const channel of this.channels) channel.send({ event: 'changed', data });
  }
}

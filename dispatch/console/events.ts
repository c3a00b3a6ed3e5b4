/**
 * Open consoles, told of every change so that they redraw, on whichever instance the
 * change was made: the word goes round the bus. When the bus was cut off for a while,
 * every console here is told that anything may have changed.
 */
import type { Bus } from '../bus.ts';
import { type SseChannel, sseResponse } from '../sse.ts';

/** The consoles wait this long before redrawing anyway. */
const COALESCE_MS = 200;
/** More changed jobs than this in one go: the consoles reload their lists instead. */
const MAX_IDS = 500;

interface Quiet {
  timer: ReturnType<typeof setTimeout>;
  again: boolean;
  /** The jobs changed meanwhile; null once a change named none (anything may have changed). */
  ids: Set<number> | null;
}

export class ConsoleEvents {
  private readonly channels = new Set<SseChannel>();
  private readonly quiet = new Map<string, Quiet>();
  private readonly stopListening: () => void;

  constructor(private readonly bus: Bus) {
    this.stopListening = bus.subscribe('console', {
      message: (payload) => this.tell(payload),
      resumed: () => this.tell(JSON.stringify({ what: 'all' })),
    });
  }

  /**
   * Call once the change is committed. Changes of one kind that follow within a moment
   * go round as one (a storm of logs is one redraw, and not one NOTIFY each): the first
   * at once, the rest together, with all their jobs, when the moment is over.
   */
  changed(what: string, jobIds?: readonly number[]): void {
    const waiting = this.quiet.get(what);
    if (waiting) {
      waiting.again = true;
      if (!jobIds?.length) waiting.ids = null;
      else if (waiting.ids) for (const id of jobIds) waiting.ids.add(id);
      return;
    }
    const timer = setTimeout(() => this.settle(what), COALESCE_MS);
    timer.unref?.();
    this.quiet.set(what, { timer, again: false, ids: new Set() });
    this.announce(what, jobIds);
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
    for (const { timer } of this.quiet.values()) clearTimeout(timer);
    this.quiet.clear();
    this.stopListening();
    for (const channel of [...this.channels]) channel.close();
  }

  private settle(what: string): void {
    const entry = this.quiet.get(what);
    this.quiet.delete(what);
    if (entry?.again) this.changed(what, entry.ids ? [...entry.ids] : undefined);
  }

  private announce(what: string, jobIds?: readonly number[]): void {
    // The jobs by id, so that a console asks for those rows alone rather than its whole list.
    const message = jobIds?.length && jobIds.length <= MAX_IDS ? { what, ids: jobIds } : { what };
    this.bus.publish('console', JSON.stringify(message)).catch((err) => {
      console.error('[dispatch] console change not announced:', err);
    });
  }

  private tell(data: string): void {
    for (const channel of this.channels) channel.send({ event: 'changed', data });
  }
}

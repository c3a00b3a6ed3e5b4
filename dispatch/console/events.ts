/**
 * Open consoles, told of changes so that they redraw, on whichever instance the change
 * was made: the word goes round the bus. Each change names the company it concerns, and
 * a console hears only those of its own scope (a change of no company only the consoles
 * that see every company), so that job numbers and activity never cross companies.
 * When the bus was cut off for a while, every console here is told that anything may
 * have changed. A stream lasts as long as its page, so its session is looked at again
 * now and then: one that ended (logged out, its account removed) hears no more, and an
 * admin who chose another company hears that company's changes.
 */
import type { Bus } from '../bus.ts';
import { type SseChannel, sseResponse } from '../sse.ts';
import { inScope, type Scope } from '../store/scope.ts';

/** The consoles wait this long before redrawing anyway. */
const COALESCE_MS = 200;
/** More changed jobs than this in one go: the consoles reload their lists instead. */
const MAX_IDS = 500;
/** How often each open stream's session is looked at again. */
const SESSION_CHECK_MS = 30_000;

/** The scope the stream's session holds now; undefined once the session ended. */
export type HeldScope = () => Promise<Scope | undefined>;

interface Listening {
  scope: Scope;
  held?: HeldScope;
}

/** The company (or companies) a change concerns; null for none, such as an unbound device. */
export type Concerns = number | null | readonly (number | null)[];

interface Quiet {
  timer: ReturnType<typeof setTimeout>;
  again: boolean;
  /** The jobs changed meanwhile; null once a change named none (anything may have changed). */
  ids: Set<number> | null;
}

interface Announced {
  what: string;
  /** Absent only from the word that anything may have changed, which every console hears. */
  company?: number | null;
  ids?: readonly number[];
}

export class ConsoleEvents {
  private readonly channels = new Map<SseChannel, Listening>();
  private readonly quiet = new Map<string, Quiet>();
  private readonly stopListening: () => void;
  private readonly sessionCheck: ReturnType<typeof setInterval>;

  constructor(
    private readonly bus: Bus,
    options: { sessionCheckMs?: number } = {},
  ) {
    this.stopListening = bus.subscribe('console', {
      message: (payload) => this.tell(payload),
      resumed: () => this.tell(JSON.stringify({ what: 'all' })),
    });
    this.sessionCheck = setInterval(() => this.checkSessions(), options.sessionCheckMs ?? SESSION_CHECK_MS);
    this.sessionCheck.unref?.();
  }

  /**
   * Call once the change is committed. Changes of one kind and company that follow within
   * a moment go round as one (a storm of logs is one redraw, and not one NOTIFY each): the
   * first at once, the rest together, with all their jobs, when the moment is over.
   */
  changed(what: string, concerns: Concerns, jobIds?: readonly number[]): void {
    const companies = new Set(Array.isArray(concerns) ? concerns : [concerns as number | null]);
    for (const company of companies) this.changedFor(what, company, jobIds);
  }

  /** The stream of a console whose session holds `scope` now, and `held()` later. */
  stream(scope: Scope, held?: HeldScope): Response {
    return sseResponse((channel) => {
      this.channels.set(channel, { scope, held });
      return () => this.channels.delete(channel);
    });
  }

  get size(): number {
    return this.channels.size;
  }

  closeAll(): void {
    clearInterval(this.sessionCheck);
    for (const { timer } of this.quiet.values()) clearTimeout(timer);
    this.quiet.clear();
    this.stopListening();
    for (const channel of [...this.channels.keys()]) channel.close();
  }

  private changedFor(what: string, company: number | null, jobIds?: readonly number[]): void {
    const key = `${what} ${company}`;
    const waiting = this.quiet.get(key);
    if (waiting) {
      waiting.again = true;
      if (!jobIds?.length) waiting.ids = null;
      else if (waiting.ids) for (const id of jobIds) waiting.ids.add(id);
      return;
    }
    const timer = setTimeout(() => this.settle(key, what, company), COALESCE_MS);
    timer.unref?.();
    this.quiet.set(key, { timer, again: false, ids: new Set() });
    this.announce(what, company, jobIds);
  }

  private settle(key: string, what: string, company: number | null): void {
    const entry = this.quiet.get(key);
    this.quiet.delete(key);
    if (entry?.again) this.changedFor(what, company, entry.ids ? [...entry.ids] : undefined);
  }

  private announce(what: string, company: number | null, jobIds?: readonly number[]): void {
    // The jobs by id, so that a console asks for those rows alone rather than its whole list.
    const message: Announced =
      jobIds?.length && jobIds.length <= MAX_IDS ? { what, company, ids: jobIds } : { what, company };
    this.bus.publish('console', JSON.stringify(message)).catch((err) => {
      console.error('[dispatch] console change not announced:', err);
    });
  }

  private tell(payload: string): void {
    let message: Announced;
    try {
      message = JSON.parse(payload) as Announced;
    } catch {
      return;
    }
    const { company, ...change } = message;
    const data = JSON.stringify(change);
    for (const [channel, { scope }] of this.channels) {
      // A change of no company is heard only where every company is seen.
      const hears = company === undefined || (company === null ? scope === 'all' : inScope(scope, company));
      if (hears) channel.send({ event: 'changed', data });
    }
  }

  private checkSessions(): void {
    for (const [channel, listening] of this.channels) {
      if (!listening.held) continue;
      listening
        .held()
        .then((scope) => {
          // The page hears the stream end, finds it cannot open another, and goes to the login.
          if (scope === undefined) channel.close();
          else listening.scope = scope;
        })
        .catch((err) => console.error('[dispatch] console stream session not checked:', err));
    }
  }
}

/**
 * The page's side of the plain database Worker (plain-sqlite-worker.ts): one Worker for
 * the whole benchmark page, one database open in it at a time. Lives outside
 * bench/cases/ because every function exported there is run as a case.
 */
import type { PlainReply, PlainRequest } from './plain-sqlite-worker';

let worker: Worker | undefined;
/** The Worker answers in the order it was asked. */
const waiting: Array<{ resolve: (reply: PlainReply) => void; reject: (error: Error) => void }> = [];

/** Posts at once, so that the Worker starts while the page goes on with its own work. */
function ask(request: PlainRequest): Promise<PlainReply> {
  if (!worker) {
    worker = new Worker(new URL('./plain-sqlite-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PlainReply>) => {
      const next = waiting.shift();
      if (event.data.ok) next?.resolve(event.data);
      else next?.reject(new Error(`the plain Worker failed: ${event.data.message}`));
    };
  }
  const answer = new Promise<PlainReply>((resolve, reject) => waiting.push({ resolve, reject }));
  worker.postMessage(request);
  return answer;
}

/** A database of the plain Worker, made afresh with `schema`; closing it deletes it. */
export async function openPlain(name: string, schema: string[]) {
  await ask({ op: 'open', name, schema });
  return {
    /** Every row through one prepared statement, in one BEGIN … COMMIT, the rows sent in one message at once. */
    insert: (sql: string, rows: unknown[][]) => ask({ op: 'insert', sql, rows }).then((r) => r.count ?? 0),
    /** Every row of `sql`: its column names and its values, row after row. */
    select: async (sql: string) => {
      const reply = await ask({ op: 'select', sql });
      return { names: reply.names ?? [], values: reply.values ?? [] };
    },
    close: async () => {
      await ask({ op: 'close' });
    },
  };
}

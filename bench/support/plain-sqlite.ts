/**
 * The page's side of the plain database Worker (plain-sqlite-worker.ts): one Worker for
 * the whole benchmark page, one database open in it at a time. Lives outside
 * bench/cases/ because every function exported there is run as a case.
 */
import type { PlainReply, PlainRequest } from './plain-sqlite-worker';

let worker: Worker | undefined;
let queue: Promise<unknown> = Promise.resolve();

function ask(request: PlainRequest): Promise<PlainReply> {
  worker ??= new Worker(new URL('./plain-sqlite-worker.ts', import.meta.url), { type: 'module' });
  const from = worker;
  const answer = queue.then(
    () =>
      new Promise<PlainReply>((resolve, reject) => {
        from.onmessage = (event: MessageEvent<PlainReply>) => {
          if (event.data.ok) resolve(event.data);
          else reject(new Error(`the plain Worker failed: ${event.data.message}`));
        };
        from.postMessage(request);
      }),
  );
  queue = answer.catch(() => {});
  return answer;
}

/** A database of the plain Worker, made afresh with `schema`; closing it deletes it. */
export async function openPlain(name: string, schema: string[]) {
  await ask({ op: 'open', name, schema });
  return {
    /** Every row through one prepared statement, in one BEGIN … COMMIT, the rows sent in one message. */
    insert: async (sql: string, rows: unknown[][]) => (await ask({ op: 'insert', sql, rows })).count ?? 0,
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

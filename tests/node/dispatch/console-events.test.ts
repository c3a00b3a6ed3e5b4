/*
 * Checks what open consoles hear of changes to the data. Each test makes its own LocalBus and
 * ConsoleEvents, opens streams with a scope, and then announces changes with changed(), which
 * reach the streams as data lines holding JSON. The streams are read either for a fixed time with
 * collect or, where one step must follow another, message by message. Each test ends by closing
 * the events before the bus.
 */
import { describe, expect, it } from 'vitest';
import { LocalBus } from '../../../dispatch/bus.ts';
import { ConsoleEvents } from '../../../dispatch/console/events.ts';
import type { Scope } from '../../../dispatch/store/scope.ts';

async function collect(response: Response, ms: number): Promise<string[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A quiet stream never settles read(), so the read races a timer for the time that is left.
    const next = await Promise.race([
      reader.read(),
      new Promise<null>((r) => setTimeout(() => r(null), end - Date.now())),
    ]);
    if (!next || next.done) break;
    text += decoder.decode(next.value);
  }
  await reader.cancel();
  // Lines are picked out only after all the text is joined, so a message split over two chunks
  // still comes out whole.
  return [...text.matchAll(/^data: (.*)$/gm)].map((m) => m[1]);
}

describe('console events', () => {
  it('tell an open console of a storm of changes at once and once more when it is over, each kind apart', async () => {
    const bus = new LocalBus();
    const events = new ConsoleEvents(bus);
    const stream = events.stream('all');
    const heard = collect(stream, 600);
    // The ids run from 100 to 104 and round again. The first change goes out at once with 100; the
    // other 19 are gathered into one message with each id once, in the order first met: 101, 102,
    // 103, 104, 100. A kind that changed only once, like devices, gets no second message.
    for (let n = 0; n < 20; n++) events.changed('jobs', 1, [100 + (n % 5)]);
    events.changed('devices', null);
    events.changed('companies', null);
    events.changed('companies', null);
    expect(await heard).toEqual([
      JSON.stringify({ what: 'jobs', ids: [100] }),
      JSON.stringify({ what: 'devices' }),
      JSON.stringify({ what: 'companies' }),
      JSON.stringify({ what: 'jobs', ids: [101, 102, 103, 104, 100] }),
      JSON.stringify({ what: 'companies' }),
    ]);
    events.closeAll();
    await bus.close();
  });

  it("tell a console of one company only that company's changes, and of no company's none", async () => {
    const bus = new LocalBus();
    const events = new ConsoleEvents(bus);
    const heardByA = collect(events.stream({ companyId: 1 }), 400);
    const heardByAll = collect(events.stream('all'), 400);
    events.changed('jobs', 2, [200]);
    events.changed('devices', null);
    // A list counts as one change for each company in it, and null as a change of no company. The
    // console of all companies therefore hears devices three times (none, 2 and 1), company 1 only
    // once.
    events.changed('devices', [2, 1]);
    events.changed('jobs', 1, [100]);
    expect(await heardByA).toEqual([
      JSON.stringify({ what: 'devices' }),
      JSON.stringify({ what: 'jobs', ids: [100] }),
    ]);
    expect(await heardByAll).toEqual([
      JSON.stringify({ what: 'jobs', ids: [200] }),
      JSON.stringify({ what: 'devices' }),
      JSON.stringify({ what: 'devices' }),
      JSON.stringify({ what: 'devices' }),
      JSON.stringify({ what: 'jobs', ids: [100] }),
    ]);
    events.closeAll();
    await bus.close();
  });

  it("follow the stream's session: another company once an admin picks it, nothing once it ended", async () => {
    const bus = new LocalBus();
    const events = new ConsoleEvents(bus, { sessionCheckMs: 50 });
    // What the session lookup passed to stream() returns; the test reassigns it to play an admin
    // switching company and a session that ends.
    let held: Scope | undefined = { companyId: 1 };
    const stream = events.stream({ companyId: 1 }, async () => held);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const read = async () => {
      const next = await reader.read();
      if (!next.done) text += decoder.decode(next.value);
      return next.done;
    };
    const heard = () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => m[1]);
    const until = async (check: () => boolean) => {
      while (!check()) if (await read()) return;
    };

    events.changed('jobs', 2, [200]);
    events.changed('jobs', 1, [100]);
    await until(() => heard().length === 1);
    held = { companyId: 2 };
    // Longer than two check intervals of 50 ms, so the stream has taken up company 2 before the
    // next changes are announced.
    await new Promise((r) => setTimeout(r, 120));
    events.changed('jobs', 1, [101]);
    events.changed('jobs', 2, [201]);
    await until(() => heard().length === 2);
    held = undefined;
    // The check never passes, so this returns only when the stream itself ends, as it must once
    // the lookup gives undefined.
    await until(() => false);
    expect(heard()).toEqual([
      JSON.stringify({ what: 'jobs', ids: [100] }),
      JSON.stringify({ what: 'jobs', ids: [201] }),
    ]);
    // Looked at before closeAll, so it shows that the ended stream was removed on its own.
    expect(events.size).toBe(0);
    events.closeAll();
    await bus.close();
  });
});

/**
 * One macrotask turn, without timers: tests that fake setTimeout must not stall the
 * database, and every microtask (promise chains of the app) runs before it ends.
 */
let channel: MessageChannel | undefined;
const waiting: Array<() => void> = [];

type NodePort = MessagePort & { ref?: () => void; unref?: () => void };

export function nextTurn(): Promise<void> {
  if (!channel) {
    const made = new MessageChannel();
    made.port1.onmessage = () => {
      waiting.shift()?.();
      // Node keeps a process alive for a listening port; let it go while nothing waits.
      if (waiting.length === 0) (made.port1 as NodePort).unref?.();
    };
    channel = made;
  }
  const { port1, port2 } = channel;
  return new Promise((resolve) => {
    waiting.push(resolve);
    (port1 as NodePort).ref?.();
    port2.postMessage(0);
  });
}

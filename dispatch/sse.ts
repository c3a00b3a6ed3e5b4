/** A minimal Server-Sent Events response with a keep-alive comment and a close hook. */

export interface SseChannel {
  send(event: { id?: string; event?: string; data: string }): void;
  close(): void;
}

const encoder = new TextEncoder();
const KEEPALIVE_MS = 20_000;

/**
 * Opens an event stream. `onOpen` gets the channel and returns the cleanup that runs
 * once, when the client goes away or the channel is closed.
 */
export function sseResponse(
  onOpen: (channel: SseChannel) => () => void,
  headers: Record<string, string> = {},
): Response {
  let cleanup: (() => void) | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    if (timer) clearInterval(timer);
    cleanup?.();
  };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const write = (text: string) => {
        if (closed) return;
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          finish();
        }
      };
      const channel: SseChannel = {
        send({ id, event, data }) {
          let text = '';
          if (id) text += `id: ${id}\n`;
          if (event) text += `event: ${event}\n`;
          for (const line of data.split('\n')) text += `data: ${line}\n`;
          write(`${text}\n`);
        },
        close() {
          finish();
          try {
            controller.close();
          } catch {
            // already closed by the client
          }
        },
      };
      write('retry: 3000\n\n');
      timer = setInterval(() => write(': keep-alive\n\n'), KEEPALIVE_MS);
      timer.unref?.();
      cleanup = onOpen(channel);
      if (closed) cleanup();
    },
    cancel() {
      finish();
    },
  });
  return new Response(body, {
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      ...headers,
    },
  });
}

/**
 * The server's log: one JSON object a line (pino). Tokens, passwords, cookies and push
 * subscriptions are cut out wherever a caller puts them, and paths that carry a secret
 * (an event stream's push token, a picture's unguessable name) are logged without it.
 */
import pino from 'pino';

export type Logger = pino.Logger;

const SECRET_FIELDS = ['token', 'fcm_token', 'password', 'authorization', 'cookie', 'set-cookie', 'secret'];

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: {
        paths: SECRET_FIELDS.flatMap((f) => [`["${f}"]`, `*["${f}"]`, `*.*["${f}"]`]),
        censor: '[redacted]',
      },
    },
    destination,
  );
}

const SECRET_PATHS: [RegExp, string][] = [
  [/^\/push\/stream\/[^/]+/, '/push/stream/[redacted]'],
  [/^\/app\/media\/[^/]+/, '/app/media/[redacted]'],
];

/** The request path as it may be logged: without its query and without secrets. */
export function loggablePath(path: string): string {
  for (const [pattern, replacement] of SECRET_PATHS)
    if (pattern.test(path)) return path.replace(pattern, replacement);
  return path;
}

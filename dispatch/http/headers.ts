/**
 * Security headers (Hono's secure-headers) and compressed answers (Hono's compress).
 *
 * The policy fits the app and the console: scripts only from this server, the SQLite
 * wasm compiled in its Worker ('wasm-unsafe-eval'), the inline head script that starts
 * that Worker early allowed by its hash, pictures as data: and blob: URLs (the camera's
 * object URLs), inline styles (the splash), connections only to this server, and no
 * framing by anybody. HSTS is sent only to clients that came over https. The app's own
 * endpoints, pictures and push routes are open to other origins (a WebView, the Vite
 * dev server), so there a resource may be read cross-origin.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { secureHeaders } from 'hono/secure-headers';
import type { Env } from '../extras.ts';
import type { RequestView } from './client.ts';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of the inline scripts of `html`. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1].length > 0)
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/** The hashes of the built app's index.html, read again whenever the file changes. */
function appScriptHashes(appDir: string): () => string {
  const file = join(appDir, 'index.html');
  let seen = -1;
  let hashes = '';
  return () => {
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return '';
    }
    if (mtime !== seen) {
      seen = mtime;
      try {
        hashes = inlineScriptHashes(readFileSync(file, 'utf8')).join(' ');
      } catch {
        hashes = '';
      }
    }
    return hashes;
  };
}

/** Paths that other origins may read (CORS-open too). */
export function isOpenPath(path: string): boolean {
  return path === '/api.html' || path.startsWith('/app/') || path.startsWith('/push/');
}

/** `imageOrigins`: where else the pages' pictures may come from (the console map's tiles). */
export function securityHeaders(
  appDir: string,
  view: RequestView,
  imageOrigins: readonly string[] = [],
): MiddlewareHandler<Env> {
  const images = imageOrigins.filter(Boolean);
  const hashes = appScriptHashes(appDir);
  const variant = (open: boolean, https: boolean) =>
    secureHeaders({
      contentSecurityPolicy: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", (_c: Context) => hashes()],
        workerSrc: ["'self'"],
        connectSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...images],
        mediaSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
      xFrameOptions: 'DENY',
      crossOriginResourcePolicy: open ? 'cross-origin' : 'same-origin',
      strictTransportSecurity: https ? 'max-age=31536000; includeSubDomains' : false,
    });
  const variants = [variant(false, false), variant(false, true), variant(true, false), variant(true, true)];
  return (c, next) => variants[(isOpenPath(c.req.path) ? 2 : 0) + (view.https(c) ? 1 : 0)](c, next);
}

/** gzip or deflate for text, JSON and wasm; never for event streams (Hono leaves them be). */
export function compressed(): MiddlewareHandler<Env> {
  return compress();
}

/** Serving files from a folder: the built app, and the console's own page. */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys are lower-case and keep the dot, the form `contentType` looks up. A file type without an
 * entry here is served as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(path: string): string {
  // Only the last extension counts: `app.js.map` gives `.map` and so JSON, and `LOGO.PNG` is
  // lowered to find `image/png`.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a URL path names, or null when it names none (or lies outside). */
export async function findFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // A malformed escape such as `%zz` makes this throw; the path then names no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Tested after decoding, because `%00` turns into a null byte only there.
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // The leading dot keeps the path relative: `resolve` would drop `base` for a plain `/x`, but
  // `./x` lands under it.
  const file = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: with base `/srv/app`, the path `/srv/app-old/x` starts with the base
  // but not with `/srv/app/`.
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    const info = await stat(file);
    // A folder gives null too, so a caller has to map `/` to its index page itself.
    return info.isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Hashed build output may be cached for good; every other file is revalidated each
 * time, so that a new index.html or service worker is seen at once.
 */
export function cacheControl(urlPath: string): string {
  // 31536000 seconds are 365 days, so a file under `/assets/` needs a new name whenever its
  // content changes.
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The file decides the content type and the URL path the caching. No path check happens here, so
 * pass a path that `findFile` returned.
 */
export async function fileResponse(file: string, urlPath: string): Promise<Response> {
  const body = await readFile(file);
  return new Response(body, {
    headers: { 'Content-Type': contentType(file), 'Cache-Control': cacheControl(urlPath) },
  });
}

/**
 * `how` goes in unescaped because it carries markup, while `appDir` is escaped. With `no-store`, a
 * reload after the build asks the server again.
 */
export function notBuiltPage(appDir: string, development: boolean): Response {
  const how = development
    ? `Build it with <code>DEBUG=1 npx vite build</code>, or start everything with <code>npm start</code>, which builds
the app first.`
    : `Build it with <code>KESTROM_SERVER_URL=https://this-server/ npm run build</code> (the address couriers open),
or start the server with <code>npm run dispatch</code>, which builds it when it is missing.`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrom: app not built yet</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1d2b2c}
code{background:#eef5f5;padding:.1rem .35rem;border-radius:4px}a{color:#23787e}</style></head>
<body><h1>The app has not been built yet</h1>
<p>This server serves the built app from <code>${escapeHtml(appDir)}</code>, and there is no
<code>index.html</code> there.</p>
<p>${how} Reload this page afterwards.</p>
<p>The <a href="/console">dispatcher console</a> and the API work meanwhile.</p></body></html>`;
  return new Response(html, {
    status: 503,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

function escapeHtml(text: string): string {
  // Each character becomes its numeric entity, so `<` gives `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

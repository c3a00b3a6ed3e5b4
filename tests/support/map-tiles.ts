/** Map tiles for console pages in tests: the machine has no outside network. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const TILE = readFileSync(resolve(import.meta.dirname, '../../public/kestrom.png'));

/** Serves a small PNG for every tile of the default tile address; the URLs asked for are listed. */
export async function serveTiles(target: Page | BrowserContext, asked: string[] = []): Promise<string[]> {
  await target.route('https://tile.openstreetmap.org/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ body: TILE, contentType: 'image/png' });
  });
  return asked;
}

/*
 * Reads the console's browser modules as text and holds two import rules: no other module may
 * import the entry `app.js`, and `lit.js` alone may name the vendored lit-html path, so the rest
 * must get lit-html through it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = resolve(import.meta.dirname, '../../../dispatch/console-ui');
const files = readdirSync(UI).filter((name) => name.endsWith('.js'));
const text = (name: string) => readFileSync(join(UI, name), 'utf8');

describe("the console's modules", () => {
  it.each(files.filter((name) => name !== 'app.js'))('%s imports nothing from the entry', (name) => {
    // Static, dynamic and JSDoc type imports alike.
    expect(text(name)).not.toMatch(/(from\s+|import\()\s*['"]\.\/app\.js['"]/);
  });

  it('take lit-html from one module', () => {
    const users = files.filter((name) => text(name).includes('/console/vendor/lit-html'));
    expect(users).toEqual(['lit.js']);
  });
});

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src', import.meta.url));
const THEME = 'theme.css';

/** The screens' own styles: every template and style sheet except the theme that names the colours. */
const styledFiles = (readdirSync(SOURCE, { recursive: true, encoding: 'utf8' }) as string[])
  .filter((path) => /\.(vue|css)$/.test(path) && path !== THEME)
  .sort();

// A colour written as #rgb, #rgba, #rrggbb or #rrggbbaa (not an HTML character reference such as &#123;).
const HEX_COLOUR = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;

/** The hex colours a file writes out, with their line numbers. */
function hexColours(text: string): string[] {
  // A slot shorthand such as <template #add> is a name, not a colour.
  const withoutSlotTags = text.replace(/<template\b[^>]*>/g, (tag) => tag.replace(/#/g, ' '));
  return withoutSlotTags.split('\n').flatMap((line, index) => (line.match(HEX_COLOUR) ?? []).map((colour) => `${index + 1}: ${colour}`));
}

describe('theme tokens', () => {
  const theme = readFileSync(join(SOURCE, THEME), 'utf8');
  const defined = new Set([...theme.matchAll(/^\s*(--app-[\w-]+)\s*:/gm)].map((match) => match[1]));

  it('finds the screens to look at', () => {
    expect(styledFiles.length).toBeGreaterThan(40);
    expect(styledFiles).toContain('App.vue');
    expect(styledFiles.some((path) => path.endsWith('.css'))).toBe(true);
  });

  it.each([
    ['a colour', 'color: #6b5b45;', ['1: #6b5b45']],
    ['a short colour and one with alpha', 'border: 1px solid #fff;\nbackground: #0000ff80;', ['1: #fff', '2: #0000ff80']],
    ['an inline style in a template', '<p style="color:#ABC">x</p>', ['1: #ABC']],
    ['a slot shorthand', '<template #add="{ item }">', []],
    ['a character reference and an id', '<a href="#main">&#123;</a>', []],
  ])('tells %s', (_case, text, expected) => {
    expect(hexColours(text)).toEqual(expected);
  });

  it.each(styledFiles)('%s names its colours through the theme', (path) => {
    expect(hexColours(readFileSync(join(SOURCE, path), 'utf8'))).toEqual([]);
  });

  it.each(styledFiles)('%s uses only tokens the theme defines', (path) => {
    const used = [...readFileSync(join(SOURCE, path), 'utf8').matchAll(/var\(\s*(--app-[\w-]+)/g)].map((match) => match[1]);
    expect(used.filter((name) => !defined.has(name))).toEqual([]);
  });
});

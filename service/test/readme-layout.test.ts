import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/*
 * The README's layout names the folders a newcomer looks for: each named
 * folder exists, and each folder of the app's and the service's sources is
 * named, so the layout cannot drift from the tree unnoticed.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function layoutFolders(): string[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.split('\n## Layout\n')[1] ?? '';
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => /^(\S+\/)\s/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

const subfolders = (folder: string) =>
  fs
    .readdirSync(path.join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${folder}/${entry.name}/`);

describe('the README layout', () => {
  const named = layoutFolders();

  it('names folders that exist', () => {
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((folder) => !fs.existsSync(path.join(ROOT, folder)))).toEqual([]);
  });

  it.each(['app/src', 'service/src'])('names every folder of %s', (folder) => {
    // Folders of data or pictures are part of their parent's description.
    const unnamed = subfolders(folder).filter((sub) => !named.includes(sub) && !/\/(data|img)\/$/.test(sub));
    expect(unnamed).toEqual([]);
  });
});

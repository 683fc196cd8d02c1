// The shell is the app's lower layer: it imports no screen, route table,
// controller, component or dialog, and its modules import each other without
// a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../src');
const SHELL = join(SRC, 'shell');

/**
 * Recurses into subdirectories; a name that is neither a directory nor `.ts`/`.vue` yields an
 * empty array, which `flatMap` drops.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** The files a module imports, type-only and lazy imports included, resolved to paths below src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // In the first pattern `[^'"]*?` also matches line breaks, so an import list spread over several
  // lines is found, while the quote stops it from running into the next statement. Both patterns
  // expect single quotes.
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+'([^']+)'/gm),
    ...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
  ].map((match) => match[1]);
  return specifiers
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      const base = resolve(dirname(file), specifier);
      // For `./common` this tries `common`, `common.ts`, then `common/index.ts`. The `isFile()`
      // test keeps a directory of that name from being taken for the module.
      for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
        try {
          if (statSync(candidate).isFile()) return candidate;
        } catch {
          // not this one
        }
      }
      // An unresolved path is still returned, so its folder can still be checked against the upper
      // layers.
      return base;
    });
}

const shellFiles = filesUnder(SHELL);
const shown = (path: string) => relative(SRC, path);

describe('the shell layer', () => {
  it('imports nothing from the layers above it', () => {
    const upward = shellFiles.flatMap((file) =>
      importsOf(file)
        .filter((target) => /^(router|screens|components|dialogs|controllers|templates)\//.test(shown(target)))
        .map((target) => `${shown(file)} -> ${shown(target)}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no import circle among its modules', () => {
    const graph = new Map(shellFiles.map((file) => [file, importsOf(file).filter((target) => target.startsWith(`${SHELL}/`))]));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]) => {
      if (path.includes(file)) {
        // With path a, b, c and file b, the slice starts at b and the entry reads "b -> c -> b".
        circles.push([...path.slice(path.indexOf(file)), file].map(shown).join(' -> '));
        return;
      }
      if (done.has(file)) return;
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      // Marked after its imports are followed, so a module still on the path is not skipped before
      // the circle check sees it.
      done.add(file);
    };
    for (const file of shellFiles) visit(file, []);
    expect(circles).toEqual([]);
  });
});

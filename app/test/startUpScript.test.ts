// What the start-up script pulls in: the modules main.ts reaches through
// static imports (dynamic imports load later, in chunks of their own).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The app folder, one level above this test's own; reported file paths are relative to it.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The specifiers of a module's static value imports and re-exports (type-only ones are erased by the build). */
function staticImports(code: string): string[] {
  const specifiers: string[] = [];
  // For `import { a } from './b'` group 2 is the from clause and group 3 is './b'; a bare `import
  // './b'` leaves group 2 undefined. `import('./b')` does not match, since whitespace must follow
  // the keyword.
  const statement = /(?:^|\n)\s*(import|export)\s+(?!type\s)([^'"`;]*?\bfrom\s+)?['"]([^'"]+)['"]/g;
  for (const match of code.matchAll(statement)) {
    if (match[1] === 'export' && !match[2]) continue;
    specifiers.push(match[3]);
  }
  return specifiers;
}

function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  // A component may have two script blocks; the newline between them lets the pattern match at the
  // start of the second.
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function resolveLocal(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    // The extension test skips a folder that exists under the bare name, so './platform' goes on
    // to './platform/index.ts'. Styles and images end as null.
    if (existsSync(candidate) && /\.(ts|vue)$/.test(candidate)) return candidate;
  }
  return null;
}

/** The app's own files and the packages reached from `entry` through static imports. */
function reachedFrom(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Skipping visited files lets the walk end when modules import each other in a circle.
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of staticImports(scriptOf(file))) {
      if (specifier.startsWith('.')) {
        const target = resolveLocal(file, specifier);
        if (target) pending.push(target);
      } else {
        packages.add(specifier);
      }
    }
  }
  // Forward slashes keep the expected paths the same on Windows.
  return { files: new Set([...files].map((f) => relative(APP, f).replaceAll('\\', '/'))), packages };
}

describe('the start-up script', () => {
  const { files, packages } = reachedFrom(join(APP, 'src', 'main.ts'));

  it('reaches the login screen (the walk follows the imports)', () => {
    // Without this check, a walk that found nothing would let the negative tests below pass.
    expect(files).toContain('src/screens/login.vue');
    expect(files).toContain('src/shell/platform/index.ts');
  });

  it.each(['native', 'emulated'])('leaves the %s shell\'s platform to a chunk of its own', (name) => {
    expect(files).not.toContain(`src/shell/platform/${name}.ts`);
  });

  it('holds no phone plugin, only the bridge that tells the apps from a browser', () => {
    const plugins = [...packages].filter((name) => /^@capacitor|capacitor-/.test(name) && name !== '@capacitor/core');
    expect(plugins).toEqual([]);
  });
});

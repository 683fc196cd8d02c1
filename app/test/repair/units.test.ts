/*
 * Reads the source text of each .ts file in the repair folder and checks that no relative import
 * leads to a controller outside that folder, so dependencies run from the screens to the units and
 * not back.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const controllers = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/controllers');
const units = join(controllers, 'repair');

/** The files a unit imports, resolved from its own folder. */
function importsOf(file: string): string[] {
  const source = readFileSync(join(units, file), 'utf8');
  // Matches only single-quoted paths that begin with a dot; package imports are skipped.
  return [...source.matchAll(/from\s+'(\.[^']+)'/g)].map((m) => resolve(units, m[1]));
}

describe('the repair units', () => {
  it.each(readdirSync(units).filter((file) => file.endsWith('.ts')))('%s imports no screen controller', (file) => {
    const intoControllers = importsOf(file).filter((target) => target.startsWith(controllers) && !target.startsWith(units));
    expect(intoControllers).toEqual([]);
  });
});

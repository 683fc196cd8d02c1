// The app requests only the contract's paths: its endpoint table is the
// contract's, and no other file of the app writes or builds a service path.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as contract from 'contract';
import { describe, expect, it } from 'vitest';
import * as endpoints from '../src/shell/defines/endpoints';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const ENDPOINTS_FILE = 'shell/defines/endpoints.ts';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

const files = sourceFiles(SRC)
  .map((path) => ({ name: relative(SRC, path), text: readFileSync(path, 'utf8') }))
  .filter((file) => file.name !== ENDPOINTS_FILE);

const contractPaths = new Set(contract.ROUTES.map(([, path]) => path));
/** The first segment of every route ("/w6k2_1", "/vorn", …): a service path begins with one. */
const roots = [...new Set(contract.ROUTES.map(([, path]) => path.split('/')[1]))].map((segment) => `/${segment}`);
/** The names of the roots, from which a path of a new endpoint would be built. */
const rootNames = ['SERVER_URL', 'HOTCASE_SERVER_URL', 'ACTIVITY_SERVER_URL', 'ACTIVITY_APP_URL', 'ACT_SERVER_URL', 'BILLS_BASE_URL', 'LECTURER_SERVER_URL'];
const STRING_LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

describe('the paths the app requests', () => {
  it('are the contract\'s: each endpoint the app names is a route of the contract', () => {
    const named: [string, string][] = Object.entries(endpoints).flatMap(([name, value]): [string, string][] =>
      typeof value === 'string' ? [[name, value]] : Object.entries(value).map(([inner, path]): [string, string] => [`${name}.${inner}`, path]),
    );
    expect(named.length).toBeGreaterThan(40);
    for (const [name, path] of named) {
      if (rootNames.includes(name) || name === 'LECTURER.ACTIVITY_SERVER_URL') continue;
      expect(contractPaths.has(path), `${name} = ${path}`).toBe(true);
      expect((contract as Record<string, unknown>)[name.split('.')[0]], name).toBeDefined();
    }
  });

  it('are written nowhere else in the app: no literal service path outside the endpoint table', () => {
    const literals = files.flatMap((file) =>
      (file.text.match(STRING_LITERAL) ?? [])
        .map((literal) => literal.slice(1, -1))
        .filter((text) => roots.some((root) => text === root || text.startsWith(`${root}/`)))
        .map((text) => `${file.name}: ${text}`),
    );
    expect(literals).toEqual([]);
  });

  it('are not built from a root anywhere else in the app', () => {
    const uses = files.flatMap((file) =>
      rootNames.filter((name) => new RegExp(`\\b${name}\\b`).test(file.text)).map((name) => `${file.name}: ${name}`),
    );
    expect(uses).toEqual([]);
  });
});

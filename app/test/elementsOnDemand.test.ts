/*
 * Guards the split between custom elements the app registers itself and those the toolkit
 * registers. The first suite reads the app's sources as text and demands that a module importing a
 * listed component also imports that element's module. The second asks the build plugin which
 * imports it replaces, then runs the replacement module against a fake registry to see it refuse
 * an element that is not yet defined.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ELEMENTS_DEFINED_BY_THE_APP, elementsOnDemand, standInModule } from '../elementsOnDemand';

const SRC = join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** The names a source file imports from the toolkit's Vue package. */
function ionicVueImports(text: string): string[] {
  // The brace list may span lines, since [^}]* also matches line breaks. Each part loses a leading
  // type keyword and whatever follows as, so "type A, IonModal as M," gives A and IonModal; the
  // empty part behind the trailing comma is dropped.
  return [...text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'@ionic\/vue'/g)].flatMap((m) =>
    m[1].split(',').map((part) => part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]).filter(Boolean),
  );
}

describe('elements the app defines itself', () => {
  const files = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));

  it.each(Object.entries(ELEMENTS_DEFINED_BY_THE_APP))('every module showing %s loads its element module', (tag, names) => {
    const module = `elements/${tag.replace(/^ion-/, '')}`;
    const users = files.filter((file) => ionicVueImports(file.text).some((name) => names.includes(name)));
    // The quote must directly follow the keyword, so only an import without bindings or a dynamic
    // import() counts. For ion-modal the path must end in elements/modal. Collecting paths makes a
    // failed comparison name the modules at fault.
    const without = users
      .filter((file) => !new RegExp(`(import |import\\()'[./]*(shell/)?${module}'`).test(file.text))
      .map((file) => file.path);
    expect(without).toEqual([]);
  });

  it('finds the users of the modal, so the check above has something to check', () => {
    const users = files.filter((file) => ionicVueImports(file.text).includes('IonModal')).map((file) => file.path);
    expect(users).toContain('dialogs/mainMenu.vue');
  });
});

describe("the build's stand-in for the toolkit's own definers", () => {
  const plugin = elementsOnDemand();
  const resolve = (source: string, importer: string | undefined) =>
    (plugin.resolveId as (source: string, importer: string | undefined) => string | null)(source, importer);
  const vue = '/app/node_modules/@ionic/vue/dist/index.js';

  // The requested path and the importer decide together: the same modal path is replaced for the
  // toolkit's Vue module but left alone for the app's own element module, which needs the real
  // definer. A null id means the plugin does not take the import.
  it.each<[string, string, string | undefined, boolean]>([
    ['the modal, from the toolkit’s Vue module', '@ionic/core/components/ion-modal.js', vue, true],
    ['the alert, from the toolkit’s Vue module', '@ionic/core/components/ion-alert.js', vue, true],
    ['the modal, from the app’s own element module', '@ionic/core/components/ion-modal.js', '/app/src/shell/elements/modal.ts', false],
    ['a component the toolkit’s Vue module defines itself', '@ionic/core/components/ion-content.js', vue, false],
    ['an entry without importer', '@ionic/core/components/ion-modal.js', undefined, false],
  ])('%s: stand-in %s', (_case, source, importer, standIn) => {
    const id = resolve(source, importer);
    expect(id !== null).toBe(standIn);
  });

  const realRegistry = (globalThis as { customElements?: unknown }).customElements;
  afterEach(() => {
    (globalThis as { customElements?: unknown }).customElements = realRegistry;
  });

  it('refuses while the element is undefined, and passes once it is defined', async () => {
    const defined = new Set<string>();
    (globalThis as { customElements?: unknown }).customElements = { get: (tag: string) => (defined.has(tag) ? class {} : undefined) };
    // The generated text is run as a real module through a data URL; encoding keeps characters
    // such as # or % from breaking the URL. The fake registry reads the set at call time, so
    // adding the tag below changes what the same function sees.
    const { defineCustomElement } = (await import(`data:text/javascript,${encodeURIComponent(standInModule('ion-modal'))}`)) as {
      defineCustomElement: () => void;
    };
    expect(() => defineCustomElement()).toThrow(/ion-modal is used before/);
    defined.add('ion-modal');
    expect(() => defineCustomElement()).not.toThrow();
  });
});

// The toolkit's Vue package is one module that imports the code of every
// element its wrappers and controllers may define, and that module sits in the
// start-up chunk: whatever a later screen uses from it would load with the
// login. For the elements below, the build gives that module a stand-in whose
// definer only checks that the element is defined already; the app's own
// modules in src/shell/elements/ define them, imported by the screens and
// dialogs that use them (or loaded by the controller before its first
// overlay), so their code loads then.

import type { Plugin } from 'vite';

/** Each element defined by the app itself, with the exports of the toolkit's Vue package that show it. */
export const ELEMENTS_DEFINED_BY_THE_APP: Readonly<Record<string, readonly string[]>> = {
  'ion-modal': ['IonModal', 'modalController'],
  'ion-alert': ['IonAlert', 'alertController'],
  'ion-loading': ['IonLoading', 'loadingController'],
  // No screen has tabs; a tab bar would need its module written first.
  'ion-tab-bar': ['IonTabBar', 'IonTabs'],
};

const STAND_IN = '\0defined-by-the-app:';

/** The stand-in's code for an element: a definer that refuses while the element is not defined. */
export function standInModule(tag: string): string {
  const name = JSON.stringify(tag);
  return `export function defineCustomElement() {
  if (!customElements.get(${name})) throw new Error(${name} + ' is used before its module in src/shell/elements/ has defined it');
}
`;
}

export function elementsOnDemand(): Plugin {
  return {
    name: 'elements-on-demand',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !(tag in ELEMENTS_DEFINED_BY_THE_APP) || !importer || !/[\\/]@ionic[\\/]vue[\\/]/.test(importer)) return null;
      return STAND_IN + tag;
    },
    load(id) {
      return id.startsWith(STAND_IN) ? standInModule(id.slice(STAND_IN.length)) : null;
    },
  };
}

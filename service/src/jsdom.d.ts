// The little of jsdom the service uses. Its published types bring in the
// browser's global types, which would change how Node's own types check here.
declare module 'jsdom' {
  interface ParsedElement {
    readonly localName: string;
    readonly attributes: ArrayLike<{ readonly name: string }>;
  }
  interface ParsedWindow {
    readonly document: { readonly body: { querySelectorAll(selectors: string): ArrayLike<ParsedElement> } };
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: ParsedWindow;
  }
}

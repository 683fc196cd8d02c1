// The content security policy that the app's page carries itself, as a meta
// element in index.html: a phone shell loads the page from its bundle, where
// no service sends the policy as a header. The service, when it serves the
// page, puts its own policy (the one of its header) in place of this one.
//
// The same rules as the service's: scripts from the app's own files only
// (WebAssembly may be compiled for the code scanner; eval stays refused),
// inline styles (the toolkit sets styles at run time), pictures, documents and
// requests from the app and the service, blob: and data: for photos taken and
// documents kept on the device. frame-ancestors is left out: a meta element
// cannot carry it (browsers ignore it there and say so).

import type { Plugin } from 'vite';

/** The origins the phone shells serve the bundle from: Capacitor's on iOS and on Android. */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** The mark in index.html that the build replaces with the policy's meta element. */
export const CONTENT_POLICY_MARK = '<!--app-content-policy-->';

/**
 * The policy's directives. `serverBaseUrl` is the build's VITE_SERVER_BASE_URL:
 * a phone build reaches the service at that address's origin; without it the
 * app talks to the origin it was loaded from.
 */
export function pageContentPolicy(serverBaseUrl: string | undefined): Record<string, string[]> {
  let service: string[] = [];
  if (serverBaseUrl) {
    let origin: string;
    try {
      origin = new URL(serverBaseUrl).origin;
    } catch {
      throw new Error(`VITE_SERVER_BASE_URL is not an absolute address: ${serverBaseUrl}`);
    }
    if (origin === 'null') throw new Error(`VITE_SERVER_BASE_URL has no origin: ${serverBaseUrl}`);
    service = [origin];
  }
  // 'self' is the shell's origin too; they are named as well for web views that do not match a custom scheme by 'self'.
  const self = ["'self'", ...PHONE_SHELL_ORIGINS];
  const appAndService = [...new Set([...self, ...service])];
  return {
    'default-src': self,
    'script-src': [...self, "'wasm-unsafe-eval'"],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...appAndService, 'data:', 'blob:'],
    'font-src': [...self, 'data:'],
    'connect-src': [...appAndService, 'data:', 'blob:'],
    'media-src': [...appAndService, 'blob:'],
    'frame-src': [...appAndService, 'blob:'],
    'object-src': ['blob:'],
    'worker-src': [...self, 'blob:'],
    'manifest-src': self,
    'form-action': appAndService,
    'base-uri': ["'self'"],
  };
}

/** Directives as the text of a policy. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The policy as the page's meta element. */
export function contentPolicyMeta(serverBaseUrl: string | undefined): string {
  const text = policyText(pageContentPolicy(serverBaseUrl)).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${text}" />`;
}

/**
 * The build step that puts the policy into index.html in place of its mark,
 * with the service address of VITE_SERVER_BASE_URL (from the environment or
 * Vite's env files).
 */
export function contentPolicy(): Plugin {
  let serverBaseUrl: string | undefined;
  return {
    name: 'content-policy',
    apply: 'build',
    configResolved(config) {
      serverBaseUrl = config.env.VITE_SERVER_BASE_URL as string | undefined;
    },
    transformIndexHtml(html) {
      if (!html.includes(CONTENT_POLICY_MARK)) throw new Error(`index.html lacks ${CONTENT_POLICY_MARK}`);
      return html.replace(CONTENT_POLICY_MARK, () => contentPolicyMeta(serverBaseUrl));
    },
  };
}

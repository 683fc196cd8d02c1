import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { HEALTH_PATHS } from '../routes/health.js';
import type { Settings } from '../settings.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Replies with the app's start page (or a note that the app is not built). */
    sendAppPage(reply: FastifyReply): Promise<FastifyReply>;
  }
}

const SETTINGS_MARK = '<!--app-settings-->';
const IMMUTABLE = 'public, max-age=31536000, immutable';
export const APP_NOT_BUILT = '手機 App 尚未建置：請先執行 npm run build -w app，再重新啟動服務。';

/** The deployment settings the app reads at run time from window.__APP_SETTINGS__: the text of the page's one inline script. */
function appSettingsCode(settings: Settings): string {
  const values = {
    IOS_URL: settings.IOS_URL,
    AND_URL: settings.AND_URL,
    FAN_PAGE_URL: settings.FAN_PAGE_URL,
    GUEST_ACCOUNT: settings.GUEST_ACCOUNT,
    GUEST_PASSWORD: settings.GUEST_PASSWORD,
    MEMBERS_CLUB_BUILDING_NAME: settings.MEMBERS_CLUB_BUILDING_NAME,
  };
  // No "<" may appear inside the script, or a value could close it.
  return `window.__APP_SETTINGS__=${JSON.stringify(values).replace(/</g, '\\u003c')}`;
}

/** The settings as the start page's inline script element. */
export function appSettingsScript(settings: Settings): string {
  return `<script>${appSettingsCode(settings)}</script>`;
}

/**
 * The content security policy of the app: scripts only from the service's
 * own files, plus the one inline settings script by its hash; styles from
 * the service and inline (the toolkit sets styles at run time); pictures,
 * documents and requests from the service (and PUBLIC_BASE_URL, under which
 * picture addresses are given); blob: and data: for photos taken and
 * documents kept on the device. No page may frame the app.
 */
export function appContentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const hash = createHash('sha256').update(appSettingsCode(settings), 'utf8').digest('base64');
  const service = ["'self'", ...(settings.PUBLIC_BASE_URL === '' ? [] : [new URL(settings.PUBLIC_BASE_URL).origin])];
  return {
    'default-src': ["'self'"],
    // WebAssembly may be compiled (the web shells' code scanner decodes with it); JavaScript eval stays refused.
    'script-src': ["'self'", `'sha256-${hash}'`, "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...service, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...service, 'data:', 'blob:'],
    'media-src': [...service, 'blob:'],
    'frame-src': [...service, 'blob:'],
    'object-src': ['blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'form-action': service,
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy meta element that the app's build puts into index.html, for the phone shells. */
const POLICY_META = /<meta\s+http-equiv=["']?Content-Security-Policy["']?[^>]*>/gi;

/**
 * The start page's own copy of the policy, as a meta element, in place of the
 * one of the app's build (which knows neither the settings script's hash nor
 * PUBLIC_BASE_URL): the header's policy without frame-ancestors, which a meta
 * element cannot carry.
 */
export function appPolicyMeta(settings: Settings): string {
  const text = Object.entries(appContentSecurityPolicy(settings))
    .filter(([name]) => name !== 'frame-ancestors')
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
  return `<meta http-equiv="Content-Security-Policy" content="${text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
}

/** `/api` and everything below it, and the balancer's addresses, belong to the service, not to the app's files. */
export function isServicePath(settings: Settings, pathname: string): boolean {
  if (HEALTH_PATHS.some((health) => pathname === health || pathname.startsWith(`${health}/`))) return true;
  const prefix = settings.API_PREFIX;
  return prefix !== '' && (pathname === prefix || pathname.startsWith(`${prefix}/`));
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding of the start page that an Accept-Encoding header allows: br, then gzip. */
export function pickEncoding(header: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

interface PageVariants {
  mtimeMs: number;
  size: number;
  body: Record<Encoding, Buffer>;
}

/**
 * The app's index.html with the settings and the service's policy filled in, kept plain and compressed
 * (once, at the best quality, since the page only changes with a new build).
 * Re-read when the file changes on disk, so a rebuild shows without a restart.
 */
class StartPage {
  private cached: PageVariants | null = null;

  constructor(
    private readonly file: string,
    private readonly script: string,
    private readonly policyMeta: string,
  ) {}

  async variants(): Promise<PageVariants | null> {
    const stat = await fsp.stat(this.file).catch(() => null);
    if (!stat?.isFile()) return null;
    if (this.cached?.mtimeMs !== stat.mtimeMs || this.cached.size !== stat.size) {
      const source = await fsp.readFile(this.file, 'utf8');
      const filled = source.replace(SETTINGS_MARK, () => this.script).replace(POLICY_META, () => this.policyMeta);
      const html = Buffer.from(filled, 'utf8');
      this.cached = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        body: {
          identity: html,
          br: zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzip: zlib.gzipSync(html, { level: 9 }),
        },
      };
    }
    return this.cached;
  }
}

/**
 * Serves the built app: its files as they are (with the .br and .gz files the
 * build writes beside them), and index.html for / and for every client-side
 * route.
 */
export const appFilesPlugin = shared('app-files', async (app) => {
  const settings = app.settings;
  const root = settings.APP_DIST;
  const assets = path.join(root, 'assets') + path.sep;

  if (fs.existsSync(root) && fs.statSync(root).isDirectory()) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathname) => !isServicePath(settings, pathname),
      setHeaders(reply, filePath) {
        // Files under assets/ carry a content hash in their names, so they never change.
        reply.header('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ root }, 'The app is not built; serving a notice at /');
  }

  const page = new StartPage(path.join(root, 'index.html'), appSettingsScript(settings), appPolicyMeta(settings));

  // The start page is compressed here rather than by the compression plugin: it is also the
  // reply to unknown paths, which that plugin does not see, and it is the same for every request.
  app.decorate('sendAppPage', async (reply: FastifyReply) => {
    const variants = await page.variants();
    reply.header('cache-control', 'no-cache');
    if (variants === null) return reply.type('text/plain; charset=utf-8').send(APP_NOT_BUILT);
    const encoding = pickEncoding(reply.request.headers['accept-encoding']);
    reply.header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(variants.body[encoding]);
  });

  const routeOptions = { compress: false as const };
  app.get('/', routeOptions, (_request, reply) => app.sendAppPage(reply));
  app.get('/index.html', routeOptions, (_request, reply) => app.sendAppPage(reply));
});

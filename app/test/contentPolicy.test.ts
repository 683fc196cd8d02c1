/*
 * Checks the Content-Security-Policy of the app's page at three levels: the table of directives,
 * the meta element made from it, and the build step that puts this element into index.html. The
 * service's address enters through VITE_SERVER_BASE_URL and widens only the directives for content
 * and connections, not those for scripts and styles. The last block calls the plugin's hooks
 * itself, first configResolved and then transformIndexHtml, because the second depends on the
 * settings the first receives.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { CONTENT_POLICY_MARK, contentPolicy, contentPolicyMeta, pageContentPolicy } from '../contentPolicy';

const SHELLS = ["'self'", 'capacitor://localhost', 'https://localhost'];

describe("the policy the app's page carries for the phone shells", () => {
  it.each<[string, string | undefined, string[]]>([
    ['a build served by the service', undefined, SHELLS],
    ['a phone build', 'https://residents.example/api', [...SHELLS, 'https://residents.example']],
    ['a phone build on a port, with a trailing slash', 'http://10.0.2.2:8080/api/', [...SHELLS, 'http://10.0.2.2:8080']],
  ])('%s reaches the app and the service, nothing else', (_case, serverBaseUrl, reachable) => {
    const policy = pageContentPolicy(serverBaseUrl);
    // Sources that end in a colon, such as data: and blob:, are whole schemes rather than hosts
    // and are left out of the comparison. Of the service's address only the origin remains: the
    // path and trailing slash go, a port stays.
    for (const name of ['img-src', 'connect-src', 'media-src', 'frame-src']) expect(policy[name].filter((s) => !s.endsWith(':'))).toEqual(reachable);
    // Scripts and styles from the app's own files only, whatever the service's address.
    expect(policy['script-src']).toEqual([...SHELLS, "'wasm-unsafe-eval'"]);
    expect(policy['style-src']).toEqual([...SHELLS, "'unsafe-inline'"]);
    expect(policy['default-src']).toEqual(SHELLS);
    expect(policy['object-src']).toEqual(['blob:']);
    expect(policy['base-uri']).toEqual(["'self'"]);
    // Not in a meta element: browsers ignore them there and complain.
    for (const name of ['frame-ancestors', 'report-uri', 'sandbox']) expect(policy).not.toHaveProperty(name);
  });

  // The three addresses lack a scheme, lack a host, or parse as a URL without a usable origin.
  // None can name a source, so the build must stop instead of shipping an app that cannot reach
  // its service.
  it.each(['residents.example/api', '/api', 'data:text/plain,x'])('refuses to build with VITE_SERVER_BASE_URL %s', (address) => {
    expect(() => pageContentPolicy(address)).toThrow(/VITE_SERVER_BASE_URL/);
  });

  it('makes a meta element whose content cannot be broken out of', () => {
    // The address holds a quote and angle brackets that would end the attribute if copied as they
    // are; the pattern allows none of them inside content.
    const meta = contentPolicyMeta('https://a.example/"><script>x</script>');
    expect(meta).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"<>]*" \/>$/);
  });

  it('is in the source index.html once, after the settings mark and before any script', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    // Splitting by a mark that occurs once gives two parts.
    expect(html.split(CONTENT_POLICY_MARK)).toHaveLength(2);
    const at = html.indexOf(CONTENT_POLICY_MARK);
    expect(html.indexOf('<!--app-settings-->')).toBeLessThan(at);
    // A policy in a meta element governs only what follows it in the page, so a script placed
    // before it would run without the policy.
    expect(html.indexOf('<script')).toBeGreaterThan(at);
  });
});

describe('the build step', () => {
  /** Runs the step as Vite does: the resolved configuration's env, then the page. */
  async function built(env: Record<string, string>, html: string): Promise<string> {
    const plugin = contentPolicy();
    await callHook(plugin.configResolved, { env } as unknown as ResolvedConfig);
    return String(await callHook(plugin.transformIndexHtml as Hook, html, {}));
  }

  it("fills the policy with VITE_SERVER_BASE_URL's service into the mark of index.html", async () => {
    const source = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const html = await built({ VITE_SERVER_BASE_URL: 'https://residents.example/api' }, source);
    expect(html).not.toContain(CONTENT_POLICY_MARK);
    expect(html.split('http-equiv="Content-Security-Policy"')).toHaveLength(2);
    expect(html).toContain("connect-src 'self' capacitor://localhost https://localhost https://residents.example data: blob:;");
    // Without the setting the step must still write a policy, the one for a build served by the
    // service itself.
    expect(await built({}, source)).toContain(contentPolicyMeta(undefined));
  });

  it('stops the build of a page without the mark', async () => {
    // The error names the mark, so whoever edits index.html can see what has to be put back.
    await expect(built({}, '<!doctype html><head></head>')).rejects.toThrow(CONTENT_POLICY_MARK);
  });
});

/**
 * Vite accepts a hook either as a plain function or as an object with a handler, and the tests
 * should hold for both forms.
 */
type Hook = ((...args: unknown[]) => unknown) | { handler: (...args: unknown[]) => unknown } | undefined;

/**
 * Calls the hook without a plugin context, so a hook that used this would fail here. A missing
 * hook throws, which keeps a renamed or dropped hook from passing unnoticed.
 */
async function callHook(hook: unknown, ...args: unknown[]): Promise<unknown> {
  const fn = typeof hook === 'function' ? hook : (hook as { handler?: (...a: unknown[]) => unknown } | undefined)?.handler;
  if (!fn) throw new Error('the step lacks the hook');
  return fn(...args);
}

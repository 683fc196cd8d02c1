/*
 * Runs redis-server and the built service as child processes on free local ports, then signs in
 * through the browser while Redis is stopped and after it has started again. The service is
 * started once and stays up throughout, while Redis comes and goes beneath it on a fixed port. The
 * redis variable is undefined whenever no server is running, and both the second test and the
 * clean-up rely on that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnService } from '../support/builtService';
import { launchBrowser, newPhone, openApp, routeOf, shellDialog, signIn } from '../support/phone';
import { freePort } from '../support/ports';

/*
 * A service of this journey's own, whose attempt limits count in a Redis
 * server that the journey starts and stops: while Redis is away a sign-in
 * is refused with the outage's message (not "無法連到伺服器"), and once it is
 * back the sign-in works.
 */

const REDIS_SERVER = '/usr/bin/redis-server';
const UNAVAILABLE = '服務暫時無法使用，請稍後再試';

/**
 * An ended process does not emit exit again, so waiting for the event would hang. signalCode is
 * checked as well because exitCode stays null when a signal ended the process.
 */
const exited = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', done)));

/** Redis on the port, keeping nothing on disk, once it accepts connections. */
async function startRedis(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(REDIS_SERVER, ['--save', '', '--appendonly', 'no', '--port', String(port), '--bind', '127.0.0.1', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The output is collected because the ready message may arrive split over two chunks. It
      // also supplies the text for the error below.
      output += chunk.toString();
      if (/ready to accept connections/i.test(output)) done();
    });
    // An exit before the ready message rejects with the output so far. Once the promise has
    // resolved, a later exit has no effect on it, so stopping the server on purpose raises no
    // error.
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}:\n${output}`)));
  });
  return child;
}

/**
 * Returns after the process has really ended, so its port can be used again. Passing undefined
 * does nothing, which suits a server that never started or was already stopped.
 */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  child.kill('SIGTERM');
  await exited(child);
}

async function untilReady(url: string): Promise<void> {
  // 1800 attempts with 100 ms between them give the service at least 180 seconds.
  for (let attempt = 0; attempt < 1800; attempt += 1) {
    // A refused connection counts as not ready, the same as an error status, because the service
    // may not be listening yet.
    if (await fetch(`${url}/readyz`).then((reply) => reply.ok, () => false)) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${url} did not become ready`);
}

describe.skipIf(!existsSync(REDIS_SERVER))('the limit store away (needs redis-server)', () => {
  let dir: string;
  let redisPort: number;
  let redis: ChildProcess | undefined;
  let service: ChildProcess | undefined;
  let serviceUrl: string;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-outage-'));
    [redisPort, browser] = await Promise.all([freePort(), launchBrowser()]);
    redis = await startRedis(redisPort, dir);
    // Requested once Redis occupies its own port, so the service cannot be given the same one.
    const port = await freePort();
    // The bundle the run's set-up built.
    service = spawnService({
      env: {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: '',
        REDIS_URL: `redis://127.0.0.1:${redisPort}`, LOG_LEVEL: 'fatal', DEMO_DATA: 'true',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    serviceUrl = `http://127.0.0.1:${port}`;
    await untilReady(serviceUrl);
  });

  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it opens a phone does not close the previous one
    // again.
    context = undefined;
  });

  afterAll(async () => {
    // The users go before what they use: browser, service, Redis, and last the directory with
    // their data. The guards cover a set-up that failed halfway.
    await browser?.close();
    await stop(service);
    await stop(redis);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function loginScreen(shell: 'desktop' | 'ios'): Promise<{ page: Page; alerts: string[] }> {
    context = await newPhone(browser, serviceUrl);
    const page = await openApp(context, shell, '/login');
    const alerts: string[] = [];
    // Desktop mode's alerts are the browser's own.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.getByLabel('手機號碼').waitFor();
    return { page, alerts };
  }

  it('desktop mode: a sign-in while Redis is away shows the outage message and stays on the login screen', async () => {
    // The login screen loads while Redis is still running, so the outage affects the sign-in and
    // not the page load.
    const { page, alerts } = await loginScreen('desktop');
    await stop(redis);
    redis = undefined;
    await signIn(page, '0912000001');
    await expect.poll(() => alerts).toEqual([UNAVAILABLE]);
    expect(routeOf(page)).toBe('/login');
  });

  it('emulated iOS shell: the same in the shell\'s dialog, and the sign-in works once Redis is back', async () => {
    const { page } = await loginScreen('ios');
    // Redis is already stopped if the previous test ran, but still running if this test is run
    // alone. Both cases continue with it away.
    if (redis) {
      await stop(redis);
      redis = undefined;
    }
    await signIn(page, '0912000001');
    await expect.poll(() => shellDialog(page).innerText()).toContain(UNAVAILABLE);
    await shellDialog(page).getByRole('button', { name: '確定' }).click();
    expect(routeOf(page)).toBe('/login');

    // The same port is required, because the service was given its REDIS_URL at start and is not
    // restarted.
    redis = await startRedis(redisPort, dir);
    await untilReady(serviceUrl);
    // Nothing is typed again: the refused attempt must have left account and password in the form.
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });
});

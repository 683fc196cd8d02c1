// `npm run bench`: figures for the app and the service, measured on this
// machine against a freshly started service with demo data.
//  - bytes on the wire of the login route's scripts and styles
//  - cold start to the login screen with a 4× CPU slowdown (median of fresh contexts),
//    with first and largest contentful paint
//  - requests per second and p99 latency at 50 connections for the start page and sign-in

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { buildApp, ensureChromium, ensureInstalled, ROOT, tsxBin } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function freePort() {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const child = spawn(tsxBin(), ['service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000', LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i += 1) {
    try {
      if ((await fetch(`${base}/login`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;

/** Marks the moment the login form is on screen, and the paint timings. */
const PAINT_PROBE = () => {
  const marks = { visible: null, fcp: null, lcp: null };
  window.__bench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    marks.lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    const field = document.getElementById('loginTel');
    const page = field?.closest('.ion-page');
    if (field && page && !page.classList.contains('ion-page-invisible') && field.getBoundingClientRect().height > 0) {
      marks.visible = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function phoneContext(browser, base) {
  return browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-TW', timezoneId: 'Asia/Taipei', baseURL: base,
  });
}

async function measureLoginBytes(browser, base) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const sizes = [];
  page.on('requestfinished', async (request) => {
    const type = request.resourceType();
    if (type === 'script' || type === 'stylesheet') {
      const { responseBodySize, responseHeadersSize } = await request.sizes();
      sizes.push({ url: request.url(), type, body: responseBodySize, headers: responseHeadersSize });
    }
  });
  await page.goto('/login', { waitUntil: 'networkidle' });
  await context.close();
  const body = sizes.reduce((sum, s) => sum + s.body, 0);
  const headers = sizes.reduce((sum, s) => sum + s.headers, 0);
  return { files: sizes.length, body, total: body + headers };
}

async function measureColdStart(browser, base) {
  const visible = [];
  const fcp = [];
  const lcp = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PAINT_PROBE);
    await page.goto('/login');
    await page.waitForFunction(() => window.__bench?.visible !== null && window.__bench?.lcp !== null, null, { timeout: 30_000 });
    const marks = await page.evaluate(() => window.__bench);
    visible.push(marks.visible);
    fcp.push(marks.fcp);
    lcp.push(marks.lcp);
    await context.close();
  }
  return { visible: median(visible), fcp: median(fcp), lcp: median(lcp), runs: RUNS };
}

/** From the tap on 登入 to the consumer home with its first banner drawn, then the main menu's open-to-visible time. */
async function measureHome(browser, base) {
  const toHome = [];
  const menu = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/login?shell=ios');
    await page.getByLabel('手機號碼').fill('0912000001');
    await page.getByLabel('密碼').fill('demo1234');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      window.__t0 = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.querySelector('img[alt="登入"]')).click();
    });
    await page.waitForFunction(() => {
      const img = document.querySelector('.user-home__carousel img');
      return img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0;
    }, null, { timeout: 30_000, polling: 'raf' });
    toHome.push(await page.evaluate(() => performance.now() - window.__t0));
    // The menu's pictures load once; measure a warm opening as a user sees it after the first.
    await page.evaluate(() => {
      window.__menuShown = null;
      document.addEventListener('ionModalDidPresent', () => (window.__menuShown = performance.now()), { once: true });
      window.__t1 = performance.now();
      document.querySelector('img[alt="選單"]').closest('button').click();
    });
    await page.waitForFunction(() => window.__menuShown !== null, null, { timeout: 30_000 });
    menu.push(await page.evaluate(() => window.__menuShown - window.__t1));
    await context.close();
  }
  return { toHome: median(toHome), menu: median(menu) };
}

function load(url, seconds = 10) {
  return new Promise((done, fail) => {
    autocannon({ url, connections: 50, duration: seconds }, (error, result) => (error ? fail(error) : done(result)));
  });
}

await ensureInstalled();
const executablePath = await ensureChromium();
if ((await buildApp()) !== 0) throw new Error('the app did not build');
const service = await startService();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const bytes = await measureLoginBytes(browser, service.base);
  console.log(`login route scripts and styles: ${bytes.files} files, ${kb(bytes.body)} compressed bodies, ${kb(bytes.total)} with headers (goal ≤ 120 KB)`);
  const cold = await measureColdStart(browser, service.base);
  console.log(`cold start to login visible, 4× CPU slowdown, median of ${cold.runs}: ${ms(cold.visible)} (goal ≤ 600 ms); FCP ${ms(cold.fcp)}, LCP ${ms(cold.lcp)}`);
  const homeFigures = await measureHome(browser, service.base);
  console.log(`sign-in to the consumer home with its banner shown, 4× CPU slowdown, median of ${RUNS}: ${ms(homeFigures.toHome)}`);
  console.log(`main menu, tap to fully shown (slide-up animation included), 4× CPU slowdown, median of ${RUNS}: ${ms(homeFigures.menu)}`);
  await browser.close();

  const page = await load(`${service.base}/login`);
  console.log(`service, start page: ${Math.round(page.requests.average)} req/s, p99 ${page.latency.p99} ms (50 connections, 10 s)`);
  const signIn = await load(`${service.base}/api/w6k2_1/Json/userLoginMulti.php?username=0922000001&password=demo1234`);
  console.log(`service, sign-in: ${Math.round(signIn.requests.average)} req/s, p99 ${signIn.latency.p99} ms, median ${signIn.latency.p50} ms (50 connections, 10 s; slow on purpose: scrypt)`);
  if (signIn.non2xx > 0 || page.non2xx > 0) console.log(`  note: ${page.non2xx + signIn.non2xx} replies were not 2xx`);
} finally {
  await browser.close().catch(() => undefined);
  await service.stop();
}

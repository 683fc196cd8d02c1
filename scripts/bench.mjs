// `npm run bench`: figures for the app and the service, measured on this
// machine against a freshly started service with demo data.
//  - bytes on the wire of the login route's scripts and styles (brotli, as built)
//  - cold start to the login form in view with a 4× CPU slowdown (median of fresh contexts),
//    with first and largest contentful paint, and the main menu's first opening, each
//    measured in turns with a yardstick: a small app in the toolkit's starter shape
//    (bench-yardstick/), built with the same Vite and @ionic/vue; ratios are taken pair by pair
//  - home → repair screen in view, and a records list of 2,000 cases → case detail in view
//  - a screen counts as shown once its page transition has ended and it sits in the viewport
//  - the project list's first card and the project page's overview at 4× CPU slowdown, carousel swipe frame times
//  - the activity calendar: tap to the first card drawn, and a search keystroke over 5,000 activities
//  - the inspector's case list over 2,000 cases of one building: tap to the first card drawn, and a search keystroke
//  - requests per second and p99 latency at 50 connections for the start page and sign-in
//  - the largest demo document: tap to first page drawn, cold and from the copy, with a 4× CPU
//    slowdown, and the peak JavaScript heap while it downloads
//  - the service's own figures (bench-service.mjs): a bare Fastify hello-world, signed-in
//    reads as ratios to it, start-up time with existing data, idle memory
//  - the signed-in repair list with one and with two instances on one PostgreSQL database (bench-instances.mjs)

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { benchInstances } from './bench-instances.mjs';
import { benchService, launchService } from './bench-service.mjs';
import { startYardstick } from './bench-yardstick/serve.mjs';
import { ROOT, buildApp, buildService, ensureChromium, ensureInstalled } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const APP_DIST = join(ROOT, 'app', 'dist');

async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const service = await launchService(dataDir);
  return {
    base: service.base,
    stop: async () => {
      await service.stop();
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
const ratio = (value) => `${value.toFixed(2)}×`;
/** The machine's load average (1, 5, 15 minutes) as printed beside each figure. */
const machineLoad = () => `load ${loadavg().map((n) => n.toFixed(2)).join(' ')}`;

/**
 * Holds once the element matching `selector` (the last one, when kept pages
 * repeat it) is on screen: its page shown and no longer moving (the iOS page
 * transition marks headers and entering pages until it has ended, also before
 * its animations start), every toolkit element in the page defined, and the
 * element's box inside the viewport. With `withText`, the element must also
 * hold text (the screen's data has arrived).
 */
const IN_VIEW = ({ selector, withText = false }) => {
  const el = [...document.querySelectorAll(selector)].at(-1);
  const page = el?.closest('.ion-page');
  if (!el || !page || page.classList.contains('ion-page-hidden')) return false;
  if (document.querySelector('.header-transitioning, .ion-page-invisible')) return false;
  if (page.getAnimations().some((a) => a.playState === 'running')) return false;
  if (page.querySelector(':not(:defined)')) return false;
  if (withText && !el.textContent.trim()) return false;
  const pageBox = page.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  return Math.abs(pageBox.left) < 1 && box.width > 0 && box.height > 0 &&
    box.top < innerHeight && box.bottom > 0 && box.left > -1 && box.right < innerWidth + 1;
};

/** Marks the moment the login form's phone field is in view, and the paint timings. */
const PAINT_PROBE = (selector) => {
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
    if (document.readyState !== 'loading' && window.__inView({ selector })) {
      marks.visible = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};
const paintProbe = (selector) => `window.__inView = ${IN_VIEW};\n(${PAINT_PROBE})(${JSON.stringify(selector)});`;

/** Collects garbage, then samples the page's JavaScript heap until `stop()`, which gives its peak growth in bytes. */
async function sampleHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await sampler;
      return peak - before;
    },
  };
}

async function phoneContext(browser, base) {
  return browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-TW', timezoneId: 'Asia/Taipei', baseURL: base,
  });
}

/**
 * The scripts and styles that the login route loads: their bodies as received
 * (and with headers), with the encoding the browser was sent, and the brotli
 * size of the same files as built (what a phone fetching over HTTPS receives).
 */
async function measureLoginBytes(browser, base) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const sizes = [];
  page.on('requestfinished', async (request) => {
    const type = request.resourceType();
    if (type === 'script' || type === 'stylesheet') {
      const [{ responseBodySize, responseHeadersSize }, response] = await Promise.all([request.sizes(), request.response()]);
      const encoding = (await response.allHeaders())['content-encoding'] ?? 'identity';
      sizes.push({ url: request.url(), type, body: responseBodySize, headers: responseHeadersSize, encoding });
    }
  });
  await page.goto('/login', { waitUntil: 'networkidle' });
  await context.close();
  const body = sizes.reduce((sum, s) => sum + s.body, 0);
  const headers = sizes.reduce((sum, s) => sum + s.headers, 0);
  const builtBrotli = (files) => files.reduce((sum, s) => sum + statSync(join(APP_DIST, `${new URL(s.url).pathname}.br`)).size, 0);
  return {
    files: sizes.length, body, total: body + headers, encodings: [...new Set(sizes.map((s) => s.encoding))].join(', '),
    scriptBrotli: builtBrotli(sizes.filter((s) => s.type === 'script')), styleBrotli: builtBrotli(sizes.filter((s) => s.type === 'stylesheet')),
  };
}

/** Milliseconds from navigation to the login form in view, in a fresh phone context at 4× CPU slowdown, with FCP and LCP. */
async function loginVisible(browser, base, selector) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({ content: paintProbe(selector) });
  await page.goto('/login');
  await page.waitForFunction(() => window.__bench?.visible !== null && window.__bench?.lcp !== null, null, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__bench);
  await context.close();
  return marks;
}

/** Cold start to the login form in view, the yardstick's and ours in turns; ratios are taken pair by pair. */
async function measureColdStart(browser, base, yardstick) {
  const ours = [];
  const theirs = [];
  for (let run = 0; run < RUNS; run += 1) {
    theirs.push(await loginVisible(browser, yardstick.base, '#loginTel'));
    ours.push(await loginVisible(browser, base, '#loginTel'));
  }
  const ratios = ours.map((marks, n) => marks.visible / theirs[n].visible);
  return {
    visible: median(ours.map((m) => m.visible)), fcp: median(ours.map((m) => m.fcp)), lcp: median(ours.map((m) => m.lcp)),
    yardstick: median(theirs.map((m) => m.visible)), ratio: median(ratios), runs: RUNS,
  };
}

/** A fresh phone in the emulated iOS shell on the login screen, with 0912000001's account and password typed in. */
async function ownerAtLogin(browser, base) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/login?shell=ios');
  await page.getByLabel('手機號碼').fill('0912000001');
  await page.getByLabel('密碼').fill('demo1234');
  return { context, page, cdp };
}

/** The same phone signed in, on the consumer home. */
async function ownerAtHome(browser, base) {
  const phone = await ownerAtLogin(browser, base);
  await phone.page.getByRole('button', { name: '登入', exact: true }).click();
  await phone.page.waitForURL('**/user/home**');
  return phone;
}

/** Milliseconds from a tap on the button holding the picture named `alt` until `ready(arg)` holds in the page, checked every frame. */
async function tapUntil(page, alt, ready, arg = null) {
  await page.evaluate((name) => {
    window.__t0 = performance.now();
    document.querySelector(`img[alt="${name}"]`).closest('button').click();
  }, alt);
  await page.waitForFunction(ready, arg, { timeout: 30_000, polling: 'raf' });
  return page.evaluate(() => performance.now() - window.__t0);
}

/**
 * The yardstick's side menu: on its login page in view, a second later, at
 * 4× CPU slowdown, from the tap on the toolbar's menu button until the menu
 * reports it has opened (its slide-in ended).
 */
async function yardstickMenu(browser, base) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/login');
  await page.waitForFunction(IN_VIEW, { selector: '#loginTel' }, { timeout: 30_000, polling: 'raf' });
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    window.__shown = null;
    document.addEventListener('ionDidOpen', () => (window.__shown = performance.now()), { once: true });
    window.__t0 = performance.now();
    document.querySelector('ion-menu-button').click();
  });
  await page.waitForFunction(() => window.__shown !== null, null, { timeout: 30_000 });
  const time = await page.evaluate(() => window.__shown - window.__t0);
  await context.close();
  return time;
}

/**
 * At 4× CPU slowdown: from the tap on 登入 to the consumer home with its
 * first banner drawn; then, the home in view a second later, the main menu's
 * first opening from the tap until it reports it is fully shown (its slide-up
 * ended). Each run measures the yardstick's side menu first; ratios are taken
 * pair by pair.
 */
async function measureHome(browser, base, yardstick) {
  const toHome = [];
  const menu = [];
  const theirs = [];
  for (let run = 0; run < RUNS; run += 1) {
    theirs.push(await yardstickMenu(browser, yardstick.base));
    const { context, page, cdp } = await ownerAtLogin(browser, base);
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
    await page.waitForFunction(IN_VIEW, { selector: '.user-home__carousel' }, { timeout: 30_000, polling: 'raf' });
    await page.waitForTimeout(1000);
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
  return { toHome: median(toHome), menu: median(menu), yardstick: median(theirs), ratio: median(menu.map((m, n) => m / theirs[n])) };
}

/**
 * The project screens at 4× CPU slowdown: from the tap on the home's projects
 * button to the first project card's cover drawn; from the tap on a project to
 * its overview with the carousel's first picture drawn and the five probes
 * answered (all six tabs shown); then frame intervals while the carousel is
 * swiped five times by a dragging finger.
 */
async function measureProjects(browser, base) {
  const list = [];
  const overview = [];
  const frames = [];
  let moved = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    list.push(await tapUntil(page, '建案', () => {
      const img = document.querySelector('.hot-card__cover img');
      return img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().height > 0;
    }));

    await page.evaluate(() => {
      window.__t1 = performance.now();
      document.querySelector('.hot-card__cover').click();
    });
    await page.waitForFunction(() => {
      const img = document.querySelector('.detail-carousel .swiper-slide-active img');
      return document.querySelectorAll('.detail-tabs__tab').length === 6 && img && img.complete && img.naturalWidth > 0;
    }, null, { timeout: 30_000, polling: 'raf' });
    overview.push(await page.evaluate(() => performance.now() - window.__t1));

    // The page moves its carousel back to the first picture 500 ms after the overview arrived.
    await page.waitForTimeout(800);
    const box = await page.locator('.detail-carousel').boundingBox();
    await page.evaluate(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (window.__frames.length < 2000) window.__raf = requestAnimationFrame(tick);
      };
      window.__raf = requestAnimationFrame(tick);
    });
    const index = () => page.evaluate(() => document.querySelector('.detail-carousel').swiper.realIndex);
    for (let swipe = 0; swipe < 5; swipe += 1) {
      const before = await index();
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.85, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.15, y, { steps: 12 });
      await page.mouse.up();
      await page.waitForTimeout(700);
      if ((await index()) !== before) moved += 1;
    }
    frames.push(...(await page.evaluate(() => {
      cancelAnimationFrame(window.__raf);
      return window.__frames.slice(1);
    })));
    await context.close();
  }
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  return { list: median(list), overview: median(overview), frame: median(frames), p95, longest: sorted.at(-1) ?? 0, moved, swipes: RUNS * 5 };
}

/**
 * Home → repair screen at 4× CPU slowdown, for 0912000001 in the emulated iOS
 * shell: from the tap on the home's 報修 entry (the membership check, the
 * house lookup, the screen built) to the repair screen in view (its request
 * tab, where it opens, with the page transition ended), and to its first
 * frame on screen (where the page transition starts); then from the tap on
 * its 報修記錄 tab to the first case card drawn. Both are checked every frame.
 */
async function measureRepairScreen(browser, base) {
  const screen = [];
  const drawn = [];
  const cards = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    // The home has settled before the tap: its banner drawn, and a second gone by, as a person looks before tapping.
    await page.waitForFunction(IN_VIEW, { selector: '.user-home__carousel' }, { timeout: 30_000, polling: 'raf' });
    await page.waitForFunction(() => document.querySelector('.user-home__carousel img')?.complete, null, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The moment the repair page is first drawn (its page transition then starts), checked every frame.
    await page.evaluate(() => {
      window.__drawn = null;
      const watch = () => {
        const shown = document.querySelector('.ion-page[data-route="userRepair"]:not(.ion-page-invisible) .repair-tabs');
        if (shown && shown.getBoundingClientRect().height > 0) window.__drawn = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    screen.push(await tapUntil(page, '報修', IN_VIEW, { selector: '.ion-page[data-route="userRepair"] .repair-tabs' }));
    drawn.push(await page.evaluate(() => window.__drawn - window.__t0));
    await page.evaluate(() => {
      window.__t0 = performance.now();
      [...document.querySelectorAll('[data-route="userRepair"] button')].find((b) => b.textContent.trim() === '報修記錄').click();
    });
    await page.waitForFunction(() => {
      const card = document.querySelector('[data-route="userRepair"] .repair-card');
      return card && card.getBoundingClientRect().height > 0;
    }, null, { timeout: 30_000, polling: 'raf' });
    cards.push(await page.evaluate(() => performance.now() - window.__t0));
    await context.close();
  }
  return { screen: median(screen), drawn: median(drawn), cards: median(cards), runs: RUNS };
}

/**
 * A resident with 2,000 cases: the records list's reply is the service's own
 * (its cases first) followed by 2,000 more; at 4× CPU slowdown, from the tap
 * on the first card to the case's detail in view with its data.
 */
async function measureRecordsDetail(browser, base) {
  const times = [];
  const extra = manyCases().map((item) => ({ ...item, caseId: 100_000 + item.caseId }));
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    await page.route('**/w6k2_1/Json/case_fix_list.php**', async (route) => {
      const reply = await route.fetch();
      const data = await reply.json();
      await route.fulfill({ response: reply, json: { ...data, caseList: [...(data.caseList ?? []), ...extra] } });
    });
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await page.waitForFunction(IN_VIEW, { selector: '.ion-page[data-route="userRepair"] .repair-tabs' }, { timeout: 30_000, polling: 'raf' });
    await page.getByRole('button', { name: '報修記錄', exact: true }).click();
    await page.waitForFunction(IN_VIEW, { selector: '.ion-page[data-route="userRepair"] .repair-card:first-of-type' }, { timeout: 60_000, polling: 'raf' });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      window.__t0 = performance.now();
      document.querySelector('[data-route="userRepair"] .repair-card').click();
    });
    await page.waitForFunction(IN_VIEW, { selector: '.ion-page[data-route="userRepairDetail"] .repair-detail__date', withText: true }, { timeout: 60_000, polling: 'raf' });
    times.push(await page.evaluate(() => performance.now() - window.__t0));
    await context.close();
  }
  return { time: median(times), runs: RUNS };
}

/** 5,000 activity records as the calendar's list reply, over ten years of months. */
function manyActivities(count = 5000) {
  return Array.from({ length: count }, (_, n) => {
    const year = 2017 + (n % 10);
    const month = String((n % 12) + 1).padStart(2, '0');
    return {
      id: n + 1, title: `社區活動 ${n + 1} ${n % 7 === 0 ? 'Yoga' : '講座'}`, date: `${year}-${month}-${String((n % 28) + 1).padStart(2, '0')}`,
      time: '14:00 - 16:00', location: '社區交誼廳', description: '活動說明'.repeat(10), pics: [], cat: String((n % 5) + 1),
      interested: '', joined: '', isJoin: 'false', isCollect: 'false', pdf: '', bdate: '', edate: '', canJoin: '否',
    };
  });
}

/** The calendar: tap on the home's activity button to the first card drawn; then search keystrokes over 5,000 activities. */
async function measureCalendar(browser, base) {
  const firstPaint = [];
  const keystrokes = [];
  let longest = 0;
  const big = JSON.stringify({ items: manyActivities() });
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    firstPaint.push(await tapUntil(page, '活動', () => {
      const card = document.querySelector('[data-route="userActivity"] .activity-card');
      return card && card.getBoundingClientRect().height > 0;
    }));

    // The same screen over a long list.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.route('**/vorn/App2/calendarGetList**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: big }));
    await page.getByRole('button', { name: '活動總覽', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.activity-card__title')?.textContent?.startsWith('社區活動'), null, { timeout: 30_000 });
    const input = page.getByLabel('搜尋活動');
    await input.focus();
    await page.evaluate(() => {
      window.__keys = [];
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask' });
      document.querySelector('[aria-label="搜尋活動"]').addEventListener('input', () => {
        const t = performance.now();
        requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t), 0));
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.keyboard.type('yoga 12', { delay: 150 });
    await page.waitForFunction(() => window.__keys.length >= 7, null, { timeout: 30_000 });
    const figures = await page.evaluate(() => ({ keys: window.__keys, longest: window.__longest }));
    keystrokes.push(...figures.keys);
    longest = Math.max(longest, figures.longest);
    await context.close();
  }
  keystrokes.sort((a, b) => a - b);
  return { firstPaint: median(firstPaint), keystroke: median(keystrokes), worst: keystrokes.at(-1), longest };
}

/** 2,000 repair cases of one building as the inspector's case list reply. */
function manyCases(count = 2000) {
  const categories = ['水電', '門窗', '油漆', '磁磚', '空調'];
  return Array.from({ length: count }, (_, n) => ({
    caseId: n + 1,
    statusCode: n % 5,
    serialNum: `20261201-${String(n + 1).padStart(4, '0')}`,
    isUnread: n % 7 === 0 ? 'true' : 'false',
    locName: `信義晴光 A${(n % 12) + 1}-${(n % 20) + 1}F`,
    type: categories[n % categories.length],
    userName: `住戶${n + 1}`,
    phone: `0912${String(n).padStart(6, '0')}`,
    caseTitle: `第${n + 1}件報修：${categories[n % categories.length]}問題`,
    buildDate: '2026/12/01 10:00',
    houseId: (n % 50) + 1,
  }));
}

/**
 * The inspector's case list over 2,000 cases of one building at 4× CPU
 * slowdown: from the tap on the building to the first case card drawn, then
 * each keystroke of a search to the next frame.
 */
async function measureInspectorList(browser, base) {
  const firstPaint = [];
  const keystrokes = [];
  const big = JSON.stringify({ caseList: manyCases() });
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/login?shell=ios');
    await page.getByLabel('手機號碼').fill('0922000001');
    await page.getByLabel('密碼').fill('demo1234');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await page.waitForURL('**/audit/home**');
    await page.waitForSelector('.audit-home__row');
    await page.route('**/w6k2_1/Json/case_fix_list.php**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: big }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      window.__t0 = performance.now();
      document.querySelector('.audit-home__row').click();
    });
    await page.waitForFunction(() => {
      const card = document.querySelector('.audit-card');
      return card && card.getBoundingClientRect().height > 0;
    }, null, { timeout: 60_000, polling: 'raf' });
    firstPaint.push(await page.evaluate(() => performance.now() - window.__t0));

    // The loading overlay keeps the focus until it has gone.
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 30_000 });
    const input = page.getByLabel('搜尋案件');
    await input.focus();
    await page.evaluate(() => {
      window.__keys = [];
      document.querySelector('[aria-label="搜尋案件"]').addEventListener('input', () => {
        const t = performance.now();
        requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t), 0));
      });
    });
    await page.keyboard.type('A5-5F', { delay: 300 });
    await page.waitForFunction(() => window.__keys.length >= 5, null, { timeout: 60_000 });
    keystrokes.push(...(await page.evaluate(() => window.__keys)));
    await context.close();
  }
  keystrokes.sort((a, b) => a - b);
  return { firstPaint: median(firstPaint), keystroke: median(keystrokes), worst: keystrokes.at(-1) };
}

/** Ten noisy JPEG photos of about 300 KB each, drawn by the browser. */
async function makePhotos(browser, dir) {
  const page = await browser.newPage();
  const files = [];
  for (let i = 0; i < 10; i += 1) {
    const base64 = await page.evaluate(async (seed) => {
      const canvas = document.createElement('canvas');
      canvas.width = 720;
      canvas.height = 960;
      const g = canvas.getContext('2d');
      const image = g.createImageData(720, 960);
      let x = seed * 7919 + 1;
      for (let p = 0; p < image.data.length; p += 4) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        image.data[p] = x & 255;
        image.data[p + 1] = (x >> 8) & 255;
        image.data[p + 2] = (x >> 16) & 255;
        image.data[p + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.55));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, i);
    const path = join(dir, `photo-${i}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    files.push(path);
  }
  await page.close();
  return files;
}

/**
 * Ten photos through the repair form in the emulated shell: time from 送岀問題
 * to the reply, and the page's peak JavaScript heap while the photos are read
 * and posted.
 */
async function measurePhotoUpload(browser, base, photos) {
  const times = [];
  const peaks = [];
  for (let run = 0; run < Math.min(RUNS, 5); run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await page.waitForURL('**/user/userRepair');
    const sheet = () => page.locator('ion-modal:not(.overlay-hidden)').last();
    await page.getByRole('button', { name: /修繕分類/ }).click();
    for (let level = 0; level < 3; level += 1) {
      await sheet().locator('ion-picker-column-option').first().waitFor();
      const shown = await sheet().elementHandle();
      await sheet().getByRole('button', { name: '完成' }).click();
      await shown.waitForElementState('hidden');
    }
    await page.getByRole('button', { name: /報修預約/ }).click();
    await sheet().getByRole('button', { name: '完成' }).click();
    await page.getByLabel('問題標題').fill('效能量測');
    await page.getByLabel('問題描述').fill('十張照片');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /請 輕 點 這 裡 開 始 拍 照/ }).click();
    await page.locator('ion-alert').getByRole('button', { name: '選取照片' }).click();
    await (await chooser).setFiles(photos);
    await page.waitForFunction(() => document.querySelectorAll('.photo-strip .swiper-slide img').length >= 10);
    const heap = await sampleHeap(cdp);
    const sent = page.waitForResponse((r) => r.url().includes('/input/fixRequest.php'));
    const started = Date.now();
    await page.getByRole('button', { name: '送岀問題' }).click();
    await sent;
    times.push(Date.now() - started);
    peaks.push(await heap.stop());
    await context.close();
  }
  return { time: median(times), peak: median(peaks), runs: times.length };
}

/** The service alone: sign in, then POST the ten photos as one multipart request, several times. */
async function measureServiceUpload(base, photos) {
  const signIn = await fetch(`${base}/api/w6k2_1/Json/userLoginMulti.php?username=0912000001&password=demo1234`);
  const cookie = signIn.headers.get('set-cookie').split(';')[0];
  const houses = await (await fetch(`${base}/api/w6k2_1/Json/repairGetHouse.php`, {
    method: 'POST', headers: { cookie }, body: (() => { const f = new FormData(); f.append('userId', '2'); return f; })(),
  })).json();
  const houseId = houses.houseOptions[0].houses[0].value;
  const blobs = photos.map((path) => new Blob([readFileSync(path)], { type: 'image/jpeg' }));
  const times = [];
  for (let run = 0; run < 9; run += 1) {
    const form = new FormData();
    blobs.forEach((blob, i) => form.append(`image${i}`, blob, `image${i}.jpg`));
    const query = new URLSearchParams({
      rotatePhotos: 'no', photoCount: '10', UserID: '2', casetype: '水龍頭漏水', userTempName: '王小明', phone: '0912000001',
      title: '效能量測', message: '十張照片', memo: '', houseId: String(houseId), registerTime: '2027/01/05(週二)10:00',
    });
    const started = performance.now();
    const reply = await fetch(`${base}/api/w6k2_1/input/fixRequest.php?${query}`, { method: 'POST', headers: { cookie }, body: form });
    await reply.text();
    if (!reply.ok) throw new Error(`upload refused: ${reply.status}`);
    times.push(performance.now() - started);
  }
  return { time: median(times), runs: times.length };
}

/**
 * The payment bills' schedule of 0912000001 (the largest demo document) in the
 * emulated iOS shell: from the tap on 查看各期期款 to its first page drawn,
 * first with a download (and pdf.js loading), then from the kept copy; and the
 * page's peak JavaScript heap growth while the document downloads.
 */
async function measureDocument(browser, base) {
  const cold = [];
  const cached = [];
  const peaks = [];
  let size = 0;
  for (let run = 0; run < Math.min(RUNS, 5); run += 1) {
    const { context, page, cdp } = await ownerAtHome(browser, base);
    await page.getByRole('button', { name: '繳款' }).click();
    await page.waitForURL('**/bills');
    const open = page.getByRole('button', { name: '查看各期期款' }).first();
    await open.waitFor();
    page.on('response', (response) => {
      if (response.url().includes('/api/documents/')) size = Number(response.headers()['content-length'] ?? 0);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const drawn = () =>
      page.waitForFunction(() => document.querySelector('[data-pdf-viewer]')?.dataset.renderedPage === '1', null, {
        timeout: 60_000,
        polling: 'raf',
      });
    const tap = () =>
      page.evaluate(() => {
        window.__t0 = performance.now();
        [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '查看各期期款').click();
      });
    const close = async () => {
      await page.locator('[data-shell-layer="document"]').getByRole('button', { name: '返回' }).click();
      await page.waitForFunction(() => !document.querySelector('[data-shell-layer="document"]'));
    };

    const heap = await sampleHeap(cdp);
    await tap();
    // The heap is sampled while the download runs: until its pop-up has come and gone.
    await page.waitForFunction(() => document.querySelector('[data-download-popup]'), null, { timeout: 60_000, polling: 'raf' });
    await page.waitForFunction(() => !document.querySelector('[data-download-popup]'), null, { timeout: 60_000, polling: 'raf' });
    peaks.push(await heap.stop());
    await drawn();
    cold.push(await page.evaluate(() => performance.now() - window.__t0));
    await close();

    await tap();
    await drawn();
    cached.push(await page.evaluate(() => performance.now() - window.__t0));
    await close();
    await context.close();
  }
  return { cold: median(cold), cached: median(cached), peak: median(peaks), size, runs: cold.length };
}

function printRepairScreen(figures) {
  console.log(
    `home → repair screen in view, tap on 報修 (membership check, house lookup), 4× CPU slowdown, median of ${figures.runs}: ` +
      `${ms(figures.screen)} (goal ≤ 400 ms), of which ${ms(figures.drawn)} until its first frame, where the page transition starts; then 報修記錄 tab to the first case card drawn: ${ms(figures.cards)} [${machineLoad()}]`,
  );
}

function load(url, seconds = 10) {
  return new Promise((done, fail) => {
    autocannon({ url, connections: 50, duration: seconds }, (error, result) => (error ? fail(error) : done(result)));
  });
}

await ensureInstalled();
if ((await buildApp()) !== 0) throw new Error('the app did not build');
if ((await buildService()) !== 0) throw new Error('the service did not build');
// `npm run bench -- --service` measures the service alone.
if (process.argv.includes('--service')) {
  await benchService();
  await benchInstances();
  process.exit(0);
}
const executablePath = await ensureChromium();
const service = await startService();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const yardstick = await startYardstick();

/** The phone app's goal figures: the login's bytes and cold start, the main menu, home → repair screen, records list → detail. */
async function appFigures() {
  const bytes = await measureLoginBytes(browser, service.base);
  console.log(
    `login route: ${bytes.files} files, scripts ${kb(bytes.scriptBrotli)} brotli as built (goal ≤ 90 KB), styles ${kb(bytes.styleBrotli)}; ` +
      `received here (${bytes.encodings}) ${kb(bytes.body)}, ${kb(bytes.total)} with headers [${machineLoad()}]`,
  );
  const cold = await measureColdStart(browser, service.base, yardstick);
  console.log(
    `cold start to the login form in view, 4× CPU slowdown, fresh contexts, median of ${cold.runs} pairs: ours ${ms(cold.visible)}, ` +
      `yardstick ${ms(cold.yardstick)}, ratio ${ratio(cold.ratio)} (goal ≤ 0.40×); our FCP ${ms(cold.fcp)}, LCP ${ms(cold.lcp)} [${machineLoad()}]`,
  );
  const homeFigures = await measureHome(browser, service.base, yardstick);
  console.log(`sign-in to the consumer home with its banner shown, 4× CPU slowdown, median of ${RUNS}: ${ms(homeFigures.toHome)} [${machineLoad()}]`);
  console.log(
    `main menu's first opening, tap to fully shown (animation included), 4× CPU slowdown, median of ${RUNS} pairs: ours ${ms(homeFigures.menu)}, ` +
      `yardstick's side menu ${ms(homeFigures.yardstick)}, ratio ${ratio(homeFigures.ratio)} (goal ≤ 1.0×) [${machineLoad()}]`,
  );
  printRepairScreen(await measureRepairScreen(browser, service.base));
  printRecordsDetail(await measureRecordsDetail(browser, service.base));
}

function printRecordsDetail(records) {
  console.log(`records list of 2,000 cases → case detail in view with its data, 4× CPU slowdown, median of ${records.runs}: ${ms(records.time)} [${machineLoad()}]`);
}

// `npm run bench -- --repair` measures the home → repair screen figures alone, `-- --records` the records list of
// 2,000 cases → detail alone, `-- --app` the phone app's goal figures.
const ONLY = [
  ['--repair', async () => printRepairScreen(await measureRepairScreen(browser, service.base))],
  ['--records', async () => printRecordsDetail(await measureRecordsDetail(browser, service.base))],
  ['--app', appFigures],
];
for (const [flag, figures] of ONLY) {
  if (!process.argv.includes(flag)) continue;
  try {
    await figures();
  } finally {
    await browser.close();
    await service.stop();
    await yardstick.stop();
  }
  process.exit(0);
}
try {
  await appFigures();
  const projects = await measureProjects(browser, service.base);
  console.log(`project list, tap to first card drawn, 4× CPU slowdown, median of ${RUNS}: ${ms(projects.list)}`);
  console.log(`project page, tap to overview with carousel picture and five probes answered, 4× CPU slowdown, median of ${RUNS}: ${ms(projects.overview)}`);
  console.log(`project carousel swipes, 4× CPU slowdown, frame interval median ${projects.frame.toFixed(1)} ms, p95 ${projects.p95.toFixed(1)} ms, longest ${ms(projects.longest)} (${projects.moved} of ${projects.swipes} swipes turned a picture)`);
  // Now and then a search's keystrokes do not all arrive within its wait: that figure is then reported as missing, and the rest still measured.
  const calendar = await measureCalendar(browser, service.base).catch((error) => {
    console.log(`activity calendar: not measured (${error.message.split('\n')[0]})`);
    return null;
  });
  if (calendar) {
    console.log(`activity calendar, tap to the first card drawn, 4× CPU slowdown, median of ${RUNS}: ${ms(calendar.firstPaint)}`);
    console.log(`calendar search over 5,000 activities, keystroke to the next frame, 4× CPU slowdown: median ${ms(calendar.keystroke)}, worst ${ms(calendar.worst)}, longest task ${ms(calendar.longest)}`);
  }
  const inspector = await measureInspectorList(browser, service.base).catch((error) => {
    console.log(`inspector's case list of 2,000 cases: not measured (${error.message.split('\n')[0]})`);
    return null;
  });
  if (inspector) {
    console.log(`inspector's case list of 2,000 cases, tap on the building to the first card drawn, 4× CPU slowdown, median of ${RUNS}: ${ms(inspector.firstPaint)}`);
    console.log(`inspector's case search over 2,000 cases, keystroke to the next frame, 4× CPU slowdown: median ${ms(inspector.keystroke)}, worst ${ms(inspector.worst)}`);
  }
  const photoDir = mkdtempSync(join(tmpdir(), 'bench-photos-'));
  const photos = await makePhotos(browser, photoDir);
  const photoBytes = photos.reduce((sum, path) => sum + statSync(path).size, 0);
  const upload = await measurePhotoUpload(browser, service.base, photos);
  console.log(`ten photos (${kb(photoBytes / 10)} each) read and posted from the repair form, median of ${upload.runs}: ${ms(upload.time)}, peak JS heap growth ${kb(upload.peak)}`);
  const accept = await measureServiceUpload(service.base, photos);
  console.log(`service accepting the same ten photos in one request, median of ${accept.runs}: ${ms(accept.time)}`);
  rmSync(photoDir, { recursive: true, force: true });
  const documentFigures = await measureDocument(browser, service.base);
  console.log(
    `largest document (${kb(documentFigures.size)}), tap to first page drawn, 4× CPU slowdown, median of ${documentFigures.runs}: ` +
      `${ms(documentFigures.cold)} downloading, ${ms(documentFigures.cached)} from the copy; peak JS heap growth while downloading ${kb(documentFigures.peak)}`,
  );
  await browser.close();

  const page = await load(`${service.base}/login`);
  console.log(`service, start page: ${Math.round(page.requests.average)} req/s, p99 ${page.latency.p99} ms (50 connections, 10 s)`);
  // Sign-ins are measured by benchService, counting only the replies that sign in.
  if (page.non2xx > 0) console.log(`  note: ${page.non2xx} replies were not 2xx`);
} finally {
  await browser.close().catch(() => undefined);
  await service.stop();
  await yardstick.stop();
}
await benchService();
await benchInstances();

// The service's own figures, each beside its goal: a bare Fastify hello-world
// started here as the yardstick, signed-in reads of a demo consumer as ratios
// to it, start-up time with existing data and idle memory.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildService, freePort, ROOT, serviceCommand } from './lib.mjs';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const IDLE_SECONDS = 10;
// A phone asks for compressed replies.
const ACCEPT = 'br, gzip, deflate';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls `url` until it answers 2xx; the time from `since` to that answer, in ms. */
async function firstAnswer(url, since, child) {
  for (let i = 0; i < 6000; i += 1) {
    if (child.exitCode !== null) throw new Error(`the process stopped (${child.exitCode}) before answering ${url}`);
    try {
      if ((await fetch(url)).ok) return performance.now() - since;
    } catch {
      await sleep(5);
    }
  }
  throw new Error(`no answer from ${url}`);
}

/** Resident memory of a process and its descendants (a launcher may run the service as its child), in bytes. */
function treeRss(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const queue = [pid];
  while (queue.length) {
    const current = queue.shift();
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${current}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      continue;
    }
    queue.push(...(children.get(current) ?? []));
  }
  return total;
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGTERM');
  });
}

/** Starts the service on `dataDir`; resolves once it answers, with the time from launch. */
export async function launchService(dataDir, extraEnv = {}) {
  const port = await freePort();
  const [command, args] = serviceCommand();
  const launched = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_DATA: 'true',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000', LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000', ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const startup = await firstAnswer(`${base}/login`, launched, child);
  return { base, child, startup, stop: () => stopChild(child) };
}

/** A bare Fastify 5 hello-world in a process of its own. */
async function launchHelloWorld() {
  const port = await freePort();
  const code = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: ${port}, host: '127.0.0.1' });`;
  const launched = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}/`;
  const startup = await firstAnswer(url, launched, child);
  return { url, child, startup, stop: () => stopChild(child) };
}

function load(url, headers = {}) {
  return new Promise((done, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers }, (error, result) => (error ? fail(error) : done(result)));
  });
}

async function signIn(base, login) {
  const reply = await fetch(`${base}/api/w6k2_1/Json/userLoginMulti.php?username=${login}&password=demo1234`);
  if (!reply.ok) throw new Error(`sign-in refused: ${reply.status}`);
  const body = await reply.json();
  return { cookie: reply.headers.get('set-cookie').split(';')[0], body };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const pct = (value) => `${(value * 100).toFixed(1)} %`;

/** The yardstick: a bare Fastify hello-world's requests per second (and p99) at CONNECTIONS connections. */
async function measureHelloWorld(print) {
  const hello = await launchHelloWorld();
  try {
    const bare = await load(hello.url, { 'accept-encoding': ACCEPT });
    print(`bare Fastify hello-world: ${Math.round(bare.requests.average)} req/s, p99 ${bare.latency.p99} ms (${CONNECTIONS} connections, ${SECONDS} s)`);
    return bare.requests.average;
  } finally {
    await hello.stop();
  }
}

/** A demo consumer's signed-in reads (the repair list and a repair detail), each as a ratio to `bareRate`. */
async function measureSignedInReads(dataDir, bareRate, print) {
  const service = await launchService(dataDir);
  try {
    const { cookie } = await signIn(service.base, '0912000001');
    const userId = 2;
    const listUrl = `${service.base}/api/w6k2_1/Json/case_fix_list.php?UserID=${userId}`;
    const list = await (await fetch(listUrl, { headers: { cookie } })).json();
    const caseId = list.caseList[0]?.caseId;
    if (!caseId) throw new Error('the demo consumer has no repair case');
    const reads = [
      [`repair list (${list.caseList.length} cases)`, listUrl],
      ['repair detail', `${service.base}/api/w6k2_1/Json/fix_desc.php?caseId=${caseId}&UserID=${userId}`],
    ];
    for (const [title, url] of reads) {
      const result = await load(url, { cookie, 'accept-encoding': ACCEPT });
      const rate = result.requests.average;
      const refused = result.non2xx > 0 ? `; ${result.non2xx} replies not 2xx` : '';
      print(`signed-in ${title}: ${Math.round(rate)} req/s = ${pct(rate / bareRate)} of bare Fastify (goal ≥ 25 %), p99 ${result.latency.p99} ms (goal ≤ 15 ms)${refused}`);
    }
  } finally {
    await service.stop();
  }
}

/** Start-up to the first answer with the data of `dataDir` already there, and the idle memory after it. */
async function measureStartupAndMemory(dataDir, print) {
  const startups = [];
  const rss = [];
  for (let run = 0; run < STARTS; run += 1) {
    const started = await launchService(dataDir);
    startups.push(started.startup);
    // Idle: answered once, then left alone for IDLE_SECONDS (V8 gives back the start-up garbage after a few idle seconds).
    await sleep(IDLE_SECONDS * 1000);
    rss.push(treeRss(started.child.pid));
    await started.stop();
  }
  print(`start-up, process launch to first answer with existing data, median of ${STARTS}: ${Math.round(median(startups))} ms (goal ≤ 500 ms; runs ${startups.map(Math.round).join(', ')})`);
  print(`idle memory of the service process, ${IDLE_SECONDS} s after its first answer, median of ${STARTS}: ${mb(median(rss))} (goal ≤ 80 MB; runs ${rss.map(mb).join(', ')})`);
}

/** Measures and prints the service's figures; `print` receives each line. */
export async function benchService(print = console.log) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  try {
    // The first start creates and seeds the database; the timed ones find it there.
    await (await launchService(dataDir)).stop();
    const bareRate = await measureHelloWorld(print);
    await measureSignedInReads(dataDir, bareRate, print);
    await measureStartupAndMemory(dataDir, print);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  await benchPhotoStorage(print);
}

// ---- Photo storage: one repair filing with one photo, to the local folder and to an S3-compatible server ----

const STORAGE_RUNS = Number(process.env.BENCH_STORAGE_RUNS ?? 25);

/** A noisy JPEG of about 300 KB, like a phone photo after the app's resizing. */
async function benchPhoto() {
  const { default: sharp } = await import('sharp');
  const noise = { type: 'gaussian', mean: 128, sigma: 50 };
  return sharp({ create: { width: 720, height: 960, channels: 3, noise } }).jpeg({ quality: 74 }).toBuffer();
}

/** Files STORAGE_RUNS repair cases with `photo`, one after the other; the time of each, from request to reply, in ms. */
async function fileRepairs(base, photo) {
  const { cookie } = await signIn(base, '0912000001');
  const form = new FormData();
  form.append('userId', '2');
  const houses = await (await fetch(`${base}/api/w6k2_1/Json/repairGetHouse.php`, { method: 'POST', headers: { cookie }, body: form })).json();
  const query = new URLSearchParams({
    rotatePhotos: 'no', photoCount: '1', UserID: '2', casetype: '水龍頭漏水', userTempName: '王小明', phone: '0912000001',
    title: '效能量測', message: '一張照片', memo: '', houseId: String(houses.houseOptions[0].houses[0].value), registerTime: '2027/01/05(週二)10:00',
  });
  const times = [];
  // The first three warm the service up (the image library and the object storage client load on first use).
  for (let run = 0; run < STORAGE_RUNS + 3; run += 1) {
    const body = new FormData();
    body.append('image0', new Blob([photo], { type: 'image/jpeg' }), 'image0.jpg');
    const started = performance.now();
    const reply = await fetch(`${base}/api/w6k2_1/input/fixRequest.php?${query}`, { method: 'POST', headers: { cookie }, body });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`upload refused: ${reply.status} ${text}`);
    if (run >= 3) times.push(performance.now() - started);
  }
  return times;
}

/**
 * The time of one photo upload (a repair filing with one photo of about
 * 300 KB) with the files in the local folder and in a bucket of the S3 test
 * server (@20minutes/s3rver, the tests' server, on this machine).
 */
export async function benchPhotoStorage(print = console.log) {
  const { default: S3rver } = await import('@20minutes/s3rver');
  const photo = await benchPhoto();
  const bucketDir = mkdtempSync(join(tmpdir(), 'bench-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: bucketDir, configureBuckets: [{ name: 'bench' }] });
  const { port } = await s3.run();
  const quotas = { REPAIR_MAX_CASES_PER_DAY: '100000', REPAIR_MAX_PHOTOS_PER_DAY: '100000' };
  const figures = [];
  try {
    for (const [where, env] of [['local folder', {}], ['S3 test server', { S3_URL: `http://S3RVER:S3RVER@127.0.0.1:${port}/bench` }]]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'bench-storage-'));
      const service = await launchService(dataDir, { ...quotas, ...env });
      try {
        const times = await fileRepairs(service.base, photo);
        const sorted = [...times].sort((a, b) => a - b);
        figures.push(`${where} ${median(times).toFixed(1)} ms (p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(1)} ms)`);
      } finally {
        await service.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await s3.close();
    rmSync(bucketDir, { recursive: true, force: true });
  }
  print(`one repair filing with one photo (${(photo.length / 1024).toFixed(0)} KB), request to reply, median of ${STORAGE_RUNS}: ${figures.join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if ((await buildService()) !== 0) throw new Error('the service did not build');
  await benchService();
}

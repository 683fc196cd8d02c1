// The service's own figures, each beside its goal. A bare Fastify
// hello-world runs beside the service as the yardstick and is measured
// right before each run of each figure (yardstick, figure, yardstick,
// figure …): a ratio comes from one adjacent pair, so that a change of the
// machine's load between figures moves both sides of it. The reads mix
// several requests of several accounts; the mixed run writes once per nine
// reads; PostgreSQL runs on a throw-away server (scripts/postgres.mjs).
// README "Benchmarks" says what each figure measures.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildService, freePort, ROOT, serviceCommand } from './lib.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';
const CONNECTIONS = 50;
/** Seconds of each load run. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Yardstick-and-figure pairs of each figure. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const IDLE_SECONDS = 10;
/** The soak: 60 s unless told; `--soak-10m` runs the ten minutes of the goal. */
const SOAK_SECONDS = process.argv.includes('--soak-10m') ? 600 : Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const SOAK_CONNECTIONS = 20;
// A phone asks for compressed replies.
const ACCEPT = 'br, gzip, deflate';
/** The sign-in limits, raised for the bench so that every sign-in of the load is a real one (a refusal fails the bench's count). */
export const BENCH_LIMITS = {
  LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000', LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000', LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '1000000',
};
const CONSUMERS = ['0912000001', '0912000002', '0912000003'];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** The machine's load averages (1, 5, 15 minutes), for every figure: the machine is shared. */
const machineLoad = () => `load ${loadavg().map((value) => value.toFixed(2)).join(' ')}`;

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

/** Starts the service on `dataDir` (sign-in limits raised: BENCH_LIMITS); resolves once it answers, with the time from launch. */
export async function launchService(dataDir, extraEnv = {}) {
  const port = await freePort();
  const [command, args] = serviceCommand();
  const launched = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_DATA: 'true', ...BENCH_LIMITS, ...extraEnv },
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

/**
 * One load run: `requests` (autocannon's request list, each connection
 * going through it in order, round and round) against `base`. A reply
 * counts only when it is 2xx and `accept(request, body)` holds (a sign-in
 * refused in its body is no sign-in); the rate is of counted replies.
 */
function load(base, requests, { connections = CONNECTIONS, seconds = SECONDS, accept } = {}) {
  let refused = 0;
  const checked = requests.map((request) => ({
    ...request,
    headers: { 'accept-encoding': ACCEPT, ...request.headers },
    onResponse: (status, body) => {
      if (status < 200 || status > 299 || (accept && !accept(request, body))) refused += 1;
    },
  }));
  return new Promise((done, fail) => {
    autocannon({ url: base, connections, duration: seconds, requests: checked }, (error, result) => {
      if (error) return fail(error);
      const counted = Math.max(0, result.requests.total - refused);
      done({ rate: counted / result.duration, p50: result.latency.p50, p99: result.latency.p99, mean: result.latency.average, refused, errors: result.errors + result.timeouts });
    });
  });
}

async function signIn(base, login) {
  const reply = await fetch(`${base}/api/w6k2_1/Json/userLoginMulti.php?username=${login}&password=demo1234`);
  if (!reply.ok) throw new Error(`sign-in refused: ${reply.status}`);
  const body = await reply.json();
  if (body.userType === -1) throw new Error(`sign-in refused: ${body.msg}`);
  return { cookie: reply.headers.get('set-cookie').split(';')[0], body };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const pct = (value) => `${(value * 100).toFixed(1)} %`;
const list = (values, format) => values.map(format).join(', ');

/**
 * ROUNDS pairs of the yardstick and the figure, each pair back to back;
 * prints the figure's rate and its ratio to the yardstick of its own pair
 * (median and every pair), p99s and the machine's load.
 */
async function againstYardstick(yardstick, title, goal, runFigure, print, options = {}) {
  const pairs = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await load(yardstick.url, [{ method: 'GET', path: '/' }], { connections: options.connections });
    const figure = await runFigure();
    pairs.push({ bare, figure, load: machineLoad() });
  }
  const ratios = pairs.map(({ bare, figure }) => figure.rate / bare.rate);
  const refused = pairs.reduce((sum, { figure }) => sum + figure.refused + figure.errors, 0);
  print(
    `${title}: ${Math.round(median(pairs.map(({ figure }) => figure.rate)))} req/s = ${pct(median(ratios))} of bare Fastify (${goal}); ` +
      `pairs: ${list(pairs, ({ bare, figure }) => `${Math.round(figure.rate)}/${Math.round(bare.rate)}`)} = ${list(ratios, pct)}; ` +
      `p99 ${list(pairs, ({ figure }) => `${figure.p99} ms`)} (bare ${list(pairs, ({ bare }) => `${bare.p99} ms`)}); ` +
      `${options.connections ?? CONNECTIONS} connections, ${SECONDS} s each; ${pairs.map((pair) => pair.load).join(' | ')}` +
      (refused > 0 ? `; ${refused} replies not counted (not 2xx, refused, or errors)` : ''),
  );
  return pairs;
}

/** The demo consumers signed in, and their repair lists and details as a request mix (each with its own cookie). */
export async function consumerReads(base) {
  const reads = [];
  const writes = [];
  for (const login of CONSUMERS) {
    const { cookie, body } = await signIn(base, login);
    for (const { userId } of body.multiUser) {
      const listPath = `/api/w6k2_1/Json/case_fix_list.php?UserID=${userId}`;
      const cases = (await (await fetch(`${base}${listPath}`, { headers: { cookie } })).json()).caseList;
      reads.push({ method: 'GET', path: listPath, headers: { cookie } });
      for (const { caseId } of cases.slice(0, 2)) {
        const path = `/api/w6k2_1/Json/fix_desc.php?caseId=${caseId}&UserID=${userId}`;
        // Reading it once marks it read, as a phone does; the load then reads it as it stays.
        await fetch(`${base}${path}`, { headers: { cookie } });
        reads.push({ method: 'GET', path, headers: { cookie } });
      }
      const finished = cases.find((entry) => entry.statusCode === 4);
      if (finished) {
        writes.push({ method: 'GET', path: `/api/w6k2_1/Json/caseRank.php?caseId=${finished.caseId}&fixSpeed=5&fixCompletion=4&fixAttitude=5&fixQuality=4`, headers: { cookie } });
      }
      // A phone registering its push token (as the app does at each start): a write of another subject, as a deployment's writes are spread.
      const token = `bench${userId}${'x'.repeat(150)}`;
      writes.push({ method: 'POST', path: '/api/vorn/App2/push_updateToken', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ db_uid: String(userId), db_tk: token }) });
    }
  }
  if (reads.length < 4 || writes.length < 2) throw new Error(`the demo consumers have too few cases to read (${reads.length}) or write (${writes.length})`);
  return { reads, writes };
}

/** Nine reads, one write, nine reads, the next write …: the reads in turn, the writes in turn. */
export function mixedRequests({ reads, writes }) {
  const mixed = [];
  for (let index = 0; index < writes.length * 9; index += 1) {
    mixed.push(reads[index % reads.length]);
    if (index % 9 === 8) mixed.push(writes[Math.floor(index / 9)]);
  }
  return mixed;
}

const READS_GOAL = { sqlite: 'goal ≥ 45 %', mixed: 'goal ≥ 35 %', postgres: 'goal ≥ 25 %, p99 ≤ 15 ms' };

/** The signed-in reads on SQLite, reads only and with one write per nine reads. */
async function measureSqliteReads(dataDir, yardstick, print) {
  const service = await launchService(dataDir);
  try {
    const mix = await consumerReads(service.base);
    print(`signed-in reads: ${mix.reads.length} requests (repair lists and details of ${CONSUMERS.length} consumers, each its own cookie); writes in turn: ${mix.writes.map((write) => write.path.split('?')[0].split('/').at(-1)).join(', ')}`);
    await againstYardstick(yardstick, 'signed-in reads on SQLite, reads only', READS_GOAL.sqlite, () => load(service.base, mix.reads), print);
    await againstYardstick(yardstick, 'signed-in reads on SQLite, one write per nine reads', READS_GOAL.mixed, () => load(service.base, mixedRequests(mix)), print);
    return mix;
  } finally {
    await service.stop();
  }
}

/** The same reads on a throw-away PostgreSQL server. */
async function measurePostgresReads(yardstick, print) {
  let server;
  try {
    server = await startPostgres(await ensurePostgres());
  } catch (error) {
    print(`signed-in reads on PostgreSQL: skipped (${error instanceof Error ? error.message.split('\n')[0] : error})`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-postgres-'));
  try {
    const service = await launchService(dataDir, { DATABASE_URL: server.url });
    try {
      const mix = await consumerReads(service.base);
      await againstYardstick(yardstick, 'signed-in reads on PostgreSQL, reads only', READS_GOAL.postgres, () => load(service.base, mix.reads), print);
      await againstYardstick(yardstick, 'signed-in reads on PostgreSQL, one write per nine reads', 'no goal of its own', () => load(service.base, mixedRequests(mix)), print);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    server.stop();
  }
}

/** Sign-ins of the demo consumers, each counted only when the reply signs in (the limits are raised, see BENCH_LIMITS). */
async function measureSignIns(dataDir, yardstick, print) {
  const service = await launchService(dataDir);
  try {
    const requests = CONSUMERS.map((login) => ({ method: 'GET', path: `/api/w6k2_1/Json/userLoginMulti.php?username=${login}&password=demo1234` }));
    const signedIn = (_request, body) => {
      try {
        return JSON.parse(body).userType !== -1;
      } catch {
        return false;
      }
    };
    await againstYardstick(yardstick, `sign-ins (scrypt, slow on purpose; sign-in limits raised to ${BENCH_LIMITS.LOGIN_MAX_FAILURES_PER_ACCOUNT} for the bench, only replies that sign in are counted)`, 'no goal', () => load(service.base, requests, { accept: signedIn }), print);
  } finally {
    await service.stop();
  }
}

// ---- The inspector's list of a big building, over HTTP ----

const INSPECTION_TOTAL = 100_000;
const INSPECTION_IN_BUILDING = 2_000;

/** Adds INSPECTION_TOTAL repair cases to the SQLite file of `dataDir`, INSPECTION_IN_BUILDING of them in 信義晴光; its id. */
export async function addManyCases(dataDir) {
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(join(dataDir, 'app.db'));
  try {
    const houses = file.prepare('select h.id, h.project_id, b.name from houses h join buildings b on b.id = h.project_id').all();
    const owners = new Map(file.prepare('select house_id, user_id from house_owners').all().map((row) => [row.house_id, row.user_id]));
    const anyUser = owners.values().next().value;
    const target = houses.find((house) => house.name === '信義晴光');
    const others = houses.filter((house) => house.project_id !== target.project_id);
    const insert = file.prepare(
      `insert into repair_cases (house_id, user_id, status, title, created_at, category, contact_name, contact_phone, message,
        register_times, final_time, updated_at, owner_seen_at, inspector_seen_at)
       values (?, ?, ?, ?, ?, '水龍頭漏水', '王小明', '0912000001', ?, '["2030/05/01(週三)10:00"]', ?, ?, ?, ?)`,
    );
    const start = Date.now() - 200 * 86_400_000;
    file.transaction(() => {
      for (let n = 0; n < INSPECTION_TOTAL; n += 1) {
        const house = n < INSPECTION_IN_BUILDING ? target : others[n % others.length];
        const at = new Date(start + n * 150_000).toISOString();
        const final = n % 5 === 1 || n % 5 === 2 ? '2030/05/01(週三)10:00' : '';
        insert.run(house.id, owners.get(house.id) ?? anyUser, n % 5, `案件 ${n}`, at, `第 ${n} 件的描述`, final, at, at, n % 3 === 0 ? null : at);
      }
    })();
    return target.project_id;
  } finally {
    file.close();
  }
}

/** The inspector's case list of the building over HTTP: one request at a time, and at 10 connections. */
async function measureInspectorList(yardstick, print) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-inspection-'));
  try {
    await (await launchService(dataDir)).stop();
    const buildingId = await addManyCases(dataDir);
    const service = await launchService(dataDir);
    try {
      const { cookie, body } = await signIn(service.base, '0922000001');
      const path = `/api/w6k2_1/Json/case_fix_list.php?BuildingID=${buildingId}&UserID=${body.userId}&caseType=normal`;
      const reply = await fetch(`${service.base}${path}`, { headers: { cookie } });
      const cases = (await reply.json()).caseList?.length;
      // The demo's own cases of the building come on top.
      if (!(cases >= INSPECTION_IN_BUILDING)) throw new Error(`the inspector's list holds ${cases} cases, fewer than ${INSPECTION_IN_BUILDING}`);
      const requests = [{ method: 'GET', path, headers: { cookie } }];
      const title = `inspector's list of ${INSPECTION_IN_BUILDING} cases (of ${INSPECTION_TOTAL}) over HTTP`;
      const one = await againstYardstick(yardstick, `${title}, one at a time`, 'goal ≤ 15 ms a request', () => load(service.base, requests, { connections: 1 }), print, { connections: 1 });
      print(`  one at a time, mean ${list(one, ({ figure }) => `${figure.mean.toFixed(1)} ms`)}, median ${list(one, ({ figure }) => `${figure.p50} ms`)}`);
      const ten = await againstYardstick(yardstick, `${title}, 10 connections`, 'goal p99 ≤ 100 ms', () => load(service.base, requests, { connections: 10 }), print, { connections: 10 });
      print(`  10 connections, p99 ${list(ten, ({ figure }) => `${figure.p99} ms`)}`);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- Memory ----

/** RSS after a first start that creates and seeds the database, right after its first answer and after IDLE_SECONDS idle. */
async function measureFirstStartMemory(print) {
  const answered = [];
  const idle = [];
  for (let run = 0; run < Math.min(STARTS, 3); run += 1) {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-'));
    const service = await launchService(dataDir);
    try {
      answered.push(treeRss(service.child.pid));
      await sleep(IDLE_SECONDS * 1000);
      idle.push(treeRss(service.child.pid));
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  print(`RSS after a first start with demo seeding (goal ≤ 150 MB): at the first answer ${list(answered, mb)}; ${IDLE_SECONDS} s later ${list(idle, mb)}; ${machineLoad()}`);
}

/** RSS during SOAK_SECONDS of the mixed load at SOAK_CONNECTIONS connections, sampled every tenth of it. */
async function measureSoak(dataDir, print) {
  const service = await launchService(dataDir);
  try {
    const mix = await consumerReads(service.base);
    const samples = [treeRss(service.child.pid)];
    const step = SOAK_SECONDS / 10;
    for (let slice = 0; slice < 10; slice += 1) {
      await load(service.base, mixedRequests(mix), { connections: SOAK_CONNECTIONS, seconds: step });
      samples.push(treeRss(service.child.pid));
    }
    const growth = samples.at(-1) / samples[1] - 1;
    print(
      `RSS during a ${SOAK_SECONDS} s soak${SOAK_SECONDS < 600 ? ' (shortened; --soak-10m runs 10 minutes)' : ''} of the mixed load at ${SOAK_CONNECTIONS} connections ` +
        `(goal: no growth beyond 20 %): before ${mb(samples[0])}, after the first tenth ${mb(samples[1])}, at the end ${mb(samples.at(-1))} ` +
        `(${pct(growth)} since the first tenth; samples ${list(samples, mb)}); ${machineLoad()}`,
    );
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
  print(`start-up, process launch to first answer with existing data, median of ${STARTS}: ${Math.round(median(startups))} ms (goal ≤ 500 ms; runs ${startups.map(Math.round).join(', ')}); ${machineLoad()}`);
  print(`idle memory of the service process, ${IDLE_SECONDS} s after its first answer, median of ${STARTS}: ${mb(median(rss))} (goal ≤ 80 MB; runs ${rss.map(mb).join(', ')})`);
}

/** Which parts to run: BENCH_ONLY=reads,postgres,signin,inspector,memory,startup,storage (all unless told). */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part) => only.size === 0 || only.has(part);

/** Measures and prints the service's figures; `print` receives each line. */
export async function benchService(print = console.log) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const yardstick = await launchHelloWorld();
  try {
    print(`service bench: ${ROUNDS} yardstick/figure pairs per figure, ${SECONDS} s each; ${machineLoad()}`);
    // The first start creates and seeds the database; the later ones find it there.
    await (await launchService(dataDir)).stop();
    if (wanted('reads')) await measureSqliteReads(dataDir, yardstick, print);
    if (wanted('postgres')) await measurePostgresReads(yardstick, print);
    if (wanted('signin')) await measureSignIns(dataDir, yardstick, print);
    if (wanted('inspector')) await measureInspectorList(yardstick, print);
    if (wanted('memory')) {
      await measureFirstStartMemory(print);
      await measureSoak(dataDir, print);
    }
    if (wanted('startup')) await measureStartupAndMemory(dataDir, print);
  } finally {
    await yardstick.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (wanted('storage')) await benchPhotoStorage(print);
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

// Several instances on one PostgreSQL database: the signed-in repair list's
// throughput with one service instance and with two, on a throw-away
// PostgreSQL server started here (the test run's, scripts/postgres.mjs).
// The load goes straight to the instances (half the connections each, rates
// added up), as a load balancer spreads it, so that no proxy of ours caps it.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { launchService } from './bench-service.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

function load(url, connections, headers) {
  return new Promise((done, fail) => {
    autocannon({ url, connections, duration: SECONDS, headers }, (error, result) => (error ? fail(error) : done(result)));
  });
}

/** Both instances under load at once; the summed rate and the worse p99. */
async function loadAll(urls, headers) {
  const results = await Promise.all(urls.map((url) => load(url, CONNECTIONS / urls.length, headers)));
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    non2xx: results.reduce((sum, result) => sum + result.non2xx, 0),
  };
}

export async function benchInstances(print = console.log) {
  let server;
  try {
    server = await startPostgres(await ensurePostgres());
  } catch (error) {
    print(`instances on PostgreSQL: skipped (${error instanceof Error ? error.message.split('\n')[0] : error})`);
    return;
  }
  const shared = {
    DATABASE_URL: server.url,
    SESSION_KEY: randomBytes(32).toString('hex'),
    PASSCODE_KEY: randomBytes(32).toString('hex'),
  };
  const dataDirs = [];
  const instances = [];
  try {
    for (let index = 0; index < 2; index += 1) {
      dataDirs.push(mkdtempSync(join(tmpdir(), 'bench-instance-')));
      instances.push(await launchService(dataDirs[index], shared));
    }
    const reply = await fetch(`${instances[0].base}/api/w6k2_1/Json/userLoginMulti.php?username=0912000001&password=demo1234`);
    const cookie = reply.headers.get('set-cookie').split(';')[0];
    const userId = (await reply.json()).multiUser[0].userId;
    const path = `/api/w6k2_1/Json/case_fix_list.php?UserID=${userId}`;
    const headers = { cookie, 'accept-encoding': 'br, gzip, deflate' };
    const one = await loadAll([`${instances[0].base}${path}`], headers);
    const two = await loadAll(instances.map((instance) => `${instance.base}${path}`), headers);
    const refused = one.non2xx + two.non2xx > 0 ? `; ${one.non2xx + two.non2xx} replies not 2xx` : '';
    print(
      `signed-in repair list on PostgreSQL, ${CONNECTIONS} connections: one instance ${Math.round(one.rate)} req/s (p99 ${one.p99} ms), ` +
        `two instances ${Math.round(two.rate)} req/s (p99 ${two.p99} ms) = ${(two.rate / one.rate).toFixed(2)}× one${refused}`,
    );
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    server.stop();
  }
}

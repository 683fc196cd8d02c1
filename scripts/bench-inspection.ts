// `npx tsx scripts/bench-inspection.ts`: the inspector's list endpoints with
// 100,000 repair cases in the database, 2,000 of them in one building. Runs
// the whole service in process on a fresh SQLite database and times each
// request through Fastify's inject (routing, access check, queries, reply).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app.js';
import { loadSettings } from '../service/src/settings.js';

const TOTAL = 100_000;
const IN_BUILDING = 2_000;
const RUNS = 30;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-inspection-'));
const app = await buildApp(loadSettings({ DATA_DIR: dataDir, DEMO_DATA: 'true', LOG_LEVEL: 'silent', SCRYPT_COST: '1024', APP_DIST: join(tmpdir(), 'no-app') }));
try {
  const houses = await app.db.selectFrom('houses').innerJoin('buildings', 'buildings.id', 'houses.project_id').select(['houses.id', 'houses.project_id', 'buildings.name']).execute();
  const owner = await app.db.selectFrom('house_owners').select(['house_id', 'user_id']).execute();
  const target = houses.find((h) => h.name === '信義晴光')!;
  const others = houses.filter((h) => h.project_id !== target.project_id);
  const userOf = new Map(owner.map((o) => [o.house_id, o.user_id]));
  const anyUser = owner[0].user_id;
  const start = Date.now() - 200 * 86_400_000;
  for (let done = 0; done < TOTAL; done += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => {
      const n = done + i;
      const house = n < IN_BUILDING ? target : others[n % others.length];
      const at = new Date(start + n * 150_000).toISOString();
      return {
        house_id: house.id, user_id: userOf.get(house.id) ?? anyUser, status: n % 5, title: `案件 ${n}`, created_at: at,
        category: '水龍頭漏水', contact_name: '王小明', contact_phone: '0912000001', message: `第 ${n} 件的描述`,
        register_times: '["2030/05/01(週三)10:00"]', final_time: n % 5 === 1 || n % 5 === 2 ? '2030/05/01(週三)10:00' : '',
        updated_at: at, owner_seen_at: at, inspector_seen_at: n % 3 === 0 ? null : at,
      };
    });
    await app.db.insertInto('repair_cases').values(rows).execute();
  }
  const login = await app.inject({ method: 'GET', url: '/api/w6k2_1/Json/userLoginMulti.php?username=0922000001&password=demo1234' });
  const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`;
  const userId = login.json()[0]?.userId ?? login.json().userId;

  async function time(label: string, url: string): Promise<void> {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS + 3; i += 1) {
      const t0 = performance.now();
      const response = await app.inject({ method: 'GET', url, headers: { cookie } });
      const ms = performance.now() - t0;
      if (response.statusCode !== 200) throw new Error(`${label}: ${response.statusCode} ${response.body.slice(0, 200)}`);
      size = response.body.length;
      if (i >= 3) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(`${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, reply ${(size / 1024).toFixed(0)} KB`);
  }

  console.log(`${TOTAL} cases, ${IN_BUILDING} in ${target.name}; ${RUNS} requests each`);
  await time('buildings (inspectCase.php, normal)', `/api/w6k2_1/Json/inspectCase.php?UserID=${userId}&caseType=normal`);
  await time(`case list of ${target.name} (case_fix_list.php)`, `/api/w6k2_1/Json/case_fix_list.php?BuildingID=${target.project_id}&UserID=${userId}&caseType=normal`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/*
 * Starts two service instances on one database and one object store, sends requests through the
 * balancer and checks that neither instance depends on what the other holds in memory or on disk.
 * Set-up migrates the database first, then starts both instances and only then gives the balancer
 * their addresses. The tests read which instance answered from the balancer's `served` list and
 * count on it alternating, so their requests must go one at a time. The suite is skipped unless
 * the tests run on PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GET_HOUSE_URL, LOGIN_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_SEND } from 'contract';
import { multipart, photoParts, removeTempDirs, tempDir, tinyJpeg } from './helpers.js';
import { migrate, roundRobin, startInstance, type Instance, type RoundRobin } from './instances.js';
import { startS3Server, type S3TestServer } from './s3-server.js';
import { freshDatabaseUrl, onPostgres } from './test-databases.js';

/*
 * A deployment of two service processes on one PostgreSQL database and one
 * object store, behind a round-robin balancer: what one instance stores, the
 * other serves, and the limits count on both together.
 */

// Replies are checked field by field, so a loose type reads best here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const json = async (response: Response): Promise<Record<string, any>> => (await response.json()) as Record<string, any>;

const CLIENT_ADDRESS = '203.0.113.7';
const REFUSED = '登入失敗次數過多，請15分鐘後再試';

describe.runIf(onPostgres)('two instances behind one balancer', () => {
  let databaseUrl: string;
  let s3: S3TestServer;
  let balancer: RoundRobin;
  const instances: Instance[] = [];

  beforeAll(async () => {
    // The balancer starts without targets, because its address has to be known for
    // `PUBLIC_BASE_URL` before any instance can start.
    [databaseUrl, s3, balancer] = await Promise.all([freshDatabaseUrl(), startS3Server(), roundRobin(CLIENT_ADDRESS)]);
    // The keys are drawn once and given to both, so that a session cookie from one instance is
    // good on the other.
    const shared = {
      DATABASE_URL: databaseUrl,
      S3_URL: s3.url,
      SESSION_KEY: randomBytes(32).toString('hex'),
      PASSCODE_KEY: randomBytes(32).toString('hex'),
      PUBLIC_BASE_URL: balancer.url,
      TRUST_PROXY: 'true',
      SCRYPT_COST: '1024',
      DEMO_DATA: 'true',
      LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '4',
    };
    await migrate({ ...shared, DATA_DIR: tempDir('instance-migrate') });
    // Each instance has its own `DATA_DIR`, so a photo filed through one can reach the other only
    // by the object store.
    instances.push(...(await Promise.all(['a', 'b'].map((name) => startInstance({ ...shared, DATA_DIR: tempDir(`instance-${name}`) })))));
    balancer.targets.push(...instances.map((instance) => instance.url));
  }, 120_000);

  afterAll(async () => {
    // The instances go first, while the store they use is still up.
    await Promise.all(instances.map((instance) => instance.stop()));
    await balancer?.close();
    await s3?.close();
    removeTempDirs();
  });

  /** A request to an API path through the balancer, and the index of the instance that answered it. */
  async function send(path: string, init: RequestInit = {}, cookie?: string) {
    const response = await fetch(`${balancer.url}/api${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } });
    // The last entry belongs to this request only while no other is under way.
    return { response, servedBy: balancer.served[balancer.served.length - 1] };
  }

  async function signIn(login: string, password: string) {
    const { response, servedBy } = await send(`${LOGIN_URL}?username=${login}&password=${password}`);
    // Keeps the pair before the first semicolon: `sid=abc; Path=/` gives `sid=abc`. A refused
    // sign-in sets no such cookie and gives undefined.
    const cookie = response.headers.getSetCookie().find((header) => header.startsWith('sid='))?.split(';')[0];
    return { body: await json(response), cookie, servedBy };
  }

  it('serves a repair filed through one instance, with its photos, through the other, and shows it to the inspector', async () => {
    const consumer = await signIn('0912000001', 'demo1234');
    const userId = consumer.body.multiUser[0].userId;
    // The app posts its forms as multipart bodies.
    const form = new FormData();
    form.set('userId', String(userId));
    const houses = await send(GET_HOUSE_URL, { method: 'POST', body: form }, consumer.cookie);
    const houseReply = await json(houses.response);
    const { value: projectId, houses: [{ value: house }] } = houseReply.houseOptions[0];

    const photos = [tinyJpeg('two-instances-1', 20_000), tinyJpeg('two-instances-2', 20_000)];
    const { payload, contentType } = await multipart(photoParts(photos));
    const fields = new URLSearchParams({
      rotatePhotos: 'no', photoCount: '2', UserID: String(userId), casetype: '鋁窗滲水', userTempName: '王小明', phone: '0912000001',
      title: '兩台服務之間的案件', message: '從一台送出，另一台讀取。', memo: '', houseId: String(house), registerTime: '2030/05/28(週二)14:30',
    });
    const filed = await send(`${USER_REPAIR_SEND}?${fields}`, { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(payload) }, consumer.cookie);
    const { caseId } = await json(filed.response);
    expect(caseId).toEqual(expect.any(Number));

    const detail = await send(`${USER_REPAIR_DETAIL_URL}?isTeamList=true&caseId=${caseId}&UserID=${userId}`, {}, consumer.cookie);
    // This request directly follows the filing one, so the alternation sends it to the other
    // instance. Another request between the two would break this.
    expect(detail.servedBy).not.toBe(filed.servedBy);
    const photoUrls: string[] = (await json(detail.response)).userPhoto;
    expect(photoUrls).toHaveLength(2);
    expect(photoUrls.every((url) => url.startsWith(`${balancer.url}/`))).toBe(true);
    // One after the other, so that each instance serves one of them.
    const served = [];
    for (const url of photoUrls) {
      const reply = await fetch(url, { headers: { cookie: consumer.cookie! } });
      served.push([reply.status, reply.headers.get('content-type'), (await reply.arrayBuffer()).byteLength > 0, balancer.served.at(-1)]);
    }
    expect(served.map((photo) => photo.slice(0, 3))).toEqual([[200, 'image/jpeg', true], [200, 'image/jpeg', true]]);
    expect(new Set(served.map((photo) => photo[3]))).toEqual(new Set([0, 1]));
    // A lower bound, since the demo data may have stored .jpg files of its own besides the
    // banners.
    expect((await s3.keys('media/')).filter((key) => !key.startsWith('media/banners') && key.endsWith('.jpg')).length).toBeGreaterThanOrEqual(2);

    const inspector = await signIn('0922000001', 'demo1234');
    const inspectorId = inspector.body.userId;
    const list = await send(`${USER_REPAIR_LIST_URL}?BuildingID=${projectId}&UserID=${inspectorId}&caseType=normal`, {}, inspector.cookie);
    expect((await json(list.response)).caseList.map((entry: { caseId: number }) => entry.caseId)).toContain(caseId);
  });

  it('trips the sign-in limit with wrong passwords spread over both instances', async () => {
    const attempts = [];
    // Four attempts match the limit of 4 set above, and going in turn they leave two failures on
    // each instance. A count kept by each process would stand at 2 and refuse nobody; a shared one
    // stands at 4, so the next attempt is refused. The account is not the first test's, which
    // stays usable.
    for (let attempt = 0; attempt < 4; attempt += 1) attempts.push(await signIn('0912000002', 'wrong-password'));
    expect(new Set(attempts.map((attempt) => attempt.servedBy))).toEqual(new Set([0, 1]));
    expect(attempts.map((attempt) => attempt.body.msg === REFUSED)).toEqual([false, false, false, false]);
    // Now refused on either instance, even with the right password.
    const refused = [await signIn('0912000002', 'demo1234'), await signIn('0912000002', 'demo1234')];
    // The two sign-ins above are awaited in order, so each instance gets one.
    expect(new Set(refused.map((attempt) => attempt.servedBy))).toEqual(new Set([0, 1]));
    expect(refused.map((attempt) => [attempt.body.msg, attempt.cookie])).toEqual([[REFUSED, undefined], [REFUSED, undefined]]);
  });
});

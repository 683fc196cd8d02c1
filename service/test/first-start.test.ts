/*
 * Runs the real service as a child process twice on the same data folder and compares the process
 * ids in its JSON log lines. The first run must log seeding and listening under different ids; the
 * second must listen without seeding. Each run is stopped before its log is read.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECK_VERSION_URL } from 'contract';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';
import { removeTempDirs, tempDir } from './helpers.js';
import { onPostgres } from './test-databases.js';

const SERVICE_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const TSX = path.join(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');

/** The service started on `dataDir` until it answers; the process ids of its log lines, by message. */
async function startAndStop(dataDir: string): Promise<Map<string, number[]>> {
  const port = await freePort();
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'true', SCRYPT_COST: '1024', LOG_LEVEL: 'info', PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered so that a failed start can report everything the child printed.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    // Up to 600 tries with 100 ms between them, so about a minute of waiting. An early exit is
    // noticed at the next try instead of using up that time.
    for (let attempt = 0; ; attempt += 1) {
      if (child.exitCode !== null) throw new Error(`the service exited: ${output}`);
      if (attempt === 600) throw new Error(`the service did not start: ${output}`);
      // A refused connection counts as not ready yet, not as a failure.
      if (await fetch(`http://127.0.0.1:${port}/api${CHECK_VERSION_URL}`).then((reply) => reply.ok, () => false)) break;
      await new Promise((done) => setTimeout(done, 100));
    }
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps the next start from sharing the data folder with this one. The
    // check comes first because `exit` does not fire again for a child that has already ended.
    if (child.exitCode === null) await new Promise((done) => child.once('exit', done));
  }
  const pids = new Map<string, number[]>();
  for (const line of output.split('\n')) {
    // Output that is not a JSON log line is skipped.
    if (!line.startsWith('{')) continue;
    const { msg, pid } = JSON.parse(line) as { msg: string; pid: number };
    pids.set(msg, [...(pids.get(msg) ?? []), pid]);
  }
  return pids;
}

describe.skipIf(onPostgres)('a first start with the demo data', () => {
  afterAll(() => removeTempDirs());

  it('seeds in a process of its own, which ends before the service listens; a later start seeds nothing', async () => {
    const dataDir = tempDir('first-start');
    const first = await startAndStop(dataDir);
    const [seeder] = first.get('Seeded the demo data into the empty database') ?? [];
    // Matched by prefix, since the rest of the message varies with the address.
    const [server] = [...first].find(([msg]) => msg.startsWith('Server listening'))?.[1] ?? [];
    expect(seeder).toBeDefined();
    expect(server).toBeDefined();
    expect(seeder).not.toBe(server);
    const later = await startAndStop(dataDir);
    expect(later.has('Seeded the demo data into the empty database')).toBe(false);
    expect([...later.keys()].some((msg) => msg.startsWith('Server listening'))).toBe(true);
  }, 120_000);
});

// Builds and starts the real service on a free local port with a fresh database
// and the demo data, serving the built app, for the whole end-to-end run.

import type { ChildProcess } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildService, spawnService } from './builtService';
import { freePort } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The service's data folder: its SQLite database lies in app.db there, its mail outbox in outbox/. */
    dataDir: string;
  }
}

/** A VAPID key pair for the run's Web Push (P-256, base64url), as `web-push generate-vapid-keys` makes one. */
function vapidKeys(): { WEB_PUSH_PUBLIC_KEY: string; WEB_PUSH_PRIVATE_KEY: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { WEB_PUSH_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), WEB_PUSH_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') };
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

export default async function setup(project: TestProject) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  buildService();
  const child = spawnService({
    // The embedded database, whatever the environment says: journeys reach into it (see sessions.ts).
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', DEMO_DATA: 'true',
      // Web Push, to the journeys' own push service on this machine.
      ...vapidKeys(), WEB_PUSH_LOCAL_ENDPOINTS: 'true',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${baseUrl}/login`, child);
  project.provide('baseUrl', baseUrl);
  project.provide('dataDir', dataDir);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECK_VERSION_URL } from 'contract';
import { freePort } from './free-port.js';

/*
 * The service as separate processes, as a deployment runs it, and a load
 * balancer in miniature in front of them.
 */

const SERVICE_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const TSX = path.join(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');

function runService(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(TSX, ['src/main.ts', ...args], {
    cwd: SERVICE_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** What the process writes to its standard error: passed on, and kept. */
function keptErrors(child: ChildProcess): () => string {
  let kept = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    kept += chunk.toString();
    process.stderr.write(chunk);
  });
  return () => kept;
}

/** `main --migrate` with these settings: brings the database up to date and exits. */
export async function migrate(env: Record<string, string>): Promise<void> {
  const child = runService(['--migrate'], env);
  keptErrors(child);
  const code = await new Promise((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`--migrate exited with code ${code}`);
}

export interface Instance {
  url: string;
  /** Whether the process still runs. */
  running(): boolean;
  /** What it wrote to its standard error so far. */
  errors(): string;
  stop(): Promise<void>;
}

/** One service process on a free port, once it answers; `starting` hears of its standard error while it starts. */
export async function startInstance(env: Record<string, string>, starting?: (errors: () => string) => void): Promise<Instance> {
  const port = await freePort();
  const child = runService([], { ...env, PORT: String(port), HOST: '127.0.0.1' });
  const errors = keptErrors(child);
  starting?.(errors);
  const running = () => child.exitCode === null && child.signalCode === null;
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
  };
  for (let attempt = 0; ; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    if (attempt === 600) {
      await stop();
      throw new Error('the service did not start');
    }
    if (await fetch(`${url}${CHECK_VERSION_URL}`).then((reply) => reply.ok, () => false)) return { url, running, errors, stop };
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface RoundRobin {
  url: string;
  /** The instances behind it; may be set after the balancer has started. */
  targets: string[];
  /** Which instance answered each request so far, by its index in `targets`. */
  served: number[];
  close(): Promise<void>;
}

/**
 * Each request goes to the next instance in turn, with the client's address
 * added to X-Forwarded-For as a real load balancer adds it.
 */
export async function roundRobin(clientAddress: string): Promise<RoundRobin> {
  const balancer: RoundRobin = { url: '', targets: [], served: [], close: async () => {} };
  const server = http.createServer((request, response) => {
    const index = balancer.served.length % balancer.targets.length;
    balancer.served.push(index);
    const target = new URL(request.url ?? '/', balancer.targets[index]);
    const forwarded = http.request(target, {
      method: request.method,
      headers: { ...request.headers, host: target.host, 'x-forwarded-for': clientAddress },
    }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    forwarded.on('error', () => response.writeHead(502).end());
    request.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  balancer.close = () => new Promise((done) => server.close(() => done()));
  return balancer;
}

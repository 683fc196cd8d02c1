// A throw-away PostgreSQL server for the test run: Debian's binaries
// (installed with apt-get when missing and running as root), a fresh cluster
// in a temporary folder, listening on a free port on 127.0.0.1 with trust
// authentication and without durability (nothing in it outlives the run).
// Plain Node only, like lib.mjs.

import { spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, hasCommand, run } from './lib.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql that has initdb and pg_ctl, or null. */
export function findPostgresBin() {
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(DEBIAN_ROOT, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** Finds PostgreSQL's binaries; as root on Debian installs the postgresql package. Throws with the reason when there are none. */
export async function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (process.getuid?.() !== 0 || !hasCommand('apt-get')) {
    throw new Error(`no PostgreSQL binaries under ${DEBIAN_ROOT}/*/bin, and not root on Debian to install them`);
  }
  console.log('Installing PostgreSQL from Debian packages …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await run('apt-get', ['update', '-qq'], { env });
  await run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
  bin = findPostgresBin();
  if (!bin) throw new Error('apt-get install postgresql gave no initdb and pg_ctl');
  return bin;
}

/** The server refuses to run as root: as root, the binaries run as the `postgres` system user. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root, and there is no postgres system user to run the server');
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/**
 * Starts a fresh server. Returns its address (the `postgres` superuser's
 * database) and `stop()`, which stops it and deletes its folder; `stop` is
 * synchronous, so that it can run on exit and on signals too. `halt()` stops
 * the server as an outage would (its connections cut) and keeps its folder;
 * `resume()` starts it again on the same port.
 */
export async function startPostgres(bin) {
  const user = serverUser();
  const exec = (program, args) => {
    const [command, commandArgs] = user ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    return spawnSync(command, commandArgs, { encoding: 'utf8' });
  };
  const dir = mkdtempSync(join(tmpdir(), 'service-postgres-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // Also after a start that reported failure but left a server behind.
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) exec('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = (what, result) => {
    const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
    const output = `${result.error?.message ?? ''}\n${result.stderr ?? ''}${result.stdout ?? ''}${logText}`;
    const detail = output.trim().split('\n').slice(-8).join('\n');
    stop();
    return new Error(`${what} failed${detail ? `:\n${detail}` : ''}`);
  };
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const init = exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (init.status !== 0) throw failed('initdb', init);
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        // A throw-away database: nothing needs to survive a crash.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every service instance of the parallel test files holds a small pool.
        'max_connections = 500',
        '',
      ].join('\n'),
    );
    // A port that another process takes between the probe and the start is retried with the next free one.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const start = exec('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]);
      if (start.status === 0) {
        const halt = () => {
          const halted = exec('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
          if (halted.status !== 0) throw failed('pg_ctl stop', halted);
        };
        const resume = () => {
          const resumed = exec('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]);
          if (resumed.status !== 0) throw failed('pg_ctl start', resumed);
        };
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume };
      }
      if (attempt === 3) throw failed('pg_ctl start', start);
    }
  } catch (error) {
    stop();
    throw error;
  }
}

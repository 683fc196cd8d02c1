// Helpers shared by the start, test and bench commands. Plain Node only: these
// run before any dependency is installed.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(1));
  });
}

/** Installs the workspaces' dependencies when they are missing or older than the lock file. */
export async function ensureInstalled() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies …');
  const code = await run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error']);
  if (code !== 0) throw new Error('npm install failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Finds Chromium; as root on Debian installs the chromium package (and a CJK font for screenshots). */
export async function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium from Debian packages …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update', '-qq'], { env });
    await run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-zenhei'], { env });
    found = findChromium();
  }
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

export function buildApp() {
  return run('npm', ['run', 'build', '-w', 'app', '--silent']);
}

/** Builds the staff console into console/dist (served by the service under its prefix at /console/). */
export function buildConsole() {
  return run('npm', ['run', 'build', '-w', 'console', '--silent']);
}

export function tsxBin() {
  return join(ROOT, 'node_modules', '.bin', 'tsx');
}

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/**
 * Builds the service into service/dist/main.mjs (with its source map):
 * started with plain Node, it loads one module instead of some thousand,
 * which is most of its start-up time. Packages that the service imports only
 * when it needs them (nodemailer) go to files of their own in dist/chunks/,
 * which Node reads and keeps only then. Native and optional packages stay
 * outside and are loaded from node_modules. Type checking is the type
 * check's job (`npm test`), not the build's. `dist` must lie two folders
 * below the repository, as service/dist does (settings.ts finds it so).
 */
export async function buildService(dist = join(ROOT, 'service', 'dist')) {
  const { build } = await import('esbuild');
  try {
    // Chunk names carry a hash of their content: the previous build's would stay behind.
    rmSync(join(dist, 'chunks'), { recursive: true, force: true });
    const { metafile } = await build({
      entryPoints: { main: join(ROOT, 'service', 'src', 'main.ts') },
      outdir: dist,
      outExtension: { '.js': '.mjs' },
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      metafile: true,
      absWorkingDir: ROOT,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      // Native modules; clients loaded only when configured (pg, ioredis, the AWS SDK, the push providers), so that a service
      // without them does not parse them at start-up; and pdfkit and jsdom, whose data files (fonts, Unicode tables, the default
      // style sheet) are read beside their own code.
      external: ['better-sqlite3', 'sharp', 'pg', 'pg-native', 'ioredis', 'pdfkit', 'jsdom', '@aws-sdk/*', 'firebase-admin', 'firebase-admin/*', '@parse/node-apn', 'web-push'],
      // Bundled CommonJS packages call require(); an ES module has none of its own.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      // Whitespace and syntax only: names stay as written, for stack traces and logs.
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: 'warning',
    });
    return checkServiceBuild(metafile) ? 0 : 1;
  } catch {
    return 1;
  }
}

/**
 * The service's own modules stay in main.mjs (settings.ts finds the
 * repository from its own address, which a chunk one folder down would
 * change); only packages are split off. A character beyond Latin-1 in the
 * output (esbuild writes strings in ASCII but leaves regular expression
 * literals as they are) makes Node keep that file's whole source at two bytes
 * a character: it is named here, to be written as an escape or a string.
 */
function checkServiceBuild(metafile) {
  let fine = true;
  for (const [output, { inputs, entryPoint }] of Object.entries(metafile.outputs)) {
    if (!output.endsWith('.mjs')) continue;
    const own = Object.keys(inputs).filter((input) => input.includes('service/src/'));
    if (!entryPoint && own.length > 0) {
      console.error(`The service's own modules ended in ${output}: ${own.join(', ')}; import them statically.`);
      fine = false;
    }
    const text = readFileSync(join(ROOT, output), 'utf8');
    const wide = [...text.matchAll(/[^\u0000-\u00ff]+/g)].slice(0, 3);
    for (const match of wide) {
      console.warn(`${output}: "${text.slice(Math.max(0, match.index - 40), match.index + 20)}" holds characters beyond Latin-1 (a regular expression literal?)`);
    }
  }
  return fine;
}

/**
 * The command that runs the built service with plain Node (after
 * `buildService`). Source maps stay off: Node would keep the parsed map of the
 * bundle in memory (some 35 MB); NODE_OPTIONS=--enable-source-maps turns them
 * on to read stack traces against the sources.
 */
export function serviceCommand() {
  return [process.execPath, ['service/dist/main.mjs']];
}

/** A local port the system has just handed out and taken back. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

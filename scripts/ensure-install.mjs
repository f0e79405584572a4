// Installs the workspace's dependencies (`npm ci`) unless node_modules holds what the lock file names.
// The stamp records the digest of the lock file it was installed from; an install made by hand
// (`npm ci`, `npm install`) is recognised by npm's own record of it and stamped then.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

function readPackages(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8')).packages ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * npm writes `node_modules/.package-lock.json` on every install: it matches the lock file when each
 * installed package has the locked version and every locked package that is not optional (another
 * platform's binaries) is installed.
 */
export function installedMatchesLock(lockPackages, installedPackages) {
  if (!lockPackages || !installedPackages) return false;
  const inTree = (key) => key.startsWith('node_modules/') || key.includes('/node_modules/');
  for (const [key, entry] of Object.entries(installedPackages)) {
    if (inTree(key) && lockPackages[key]?.version !== entry.version) return false;
  }
  for (const [key, entry] of Object.entries(lockPackages)) {
    if (inTree(key) && !entry.optional && !entry.devOptional && !installedPackages[key]) return false;
  }
  return true;
}

/** True when node_modules is current; stamps an install made by hand on the way. */
function current(stamp, lock) {
  const wanted = digest(lock);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === wanted) return true;
  const installed = readPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!installedMatchesLock(readPackages(lock), installed)) return false;
  writeFileSync(stamp, `${wanted}\n`);
  return true;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function ensureInstall() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Mivo needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
    process.exit(1);
  }
  const stamp = join(root, 'node_modules', '.install-stamp');
  const lock = join(root, 'package-lock.json');
  if (current(stamp, lock)) return;
  // Two commands started together must not run `npm ci` over each other: it empties node_modules.
  const guard = join(root, '.install-lock');
  for (let waited = 0; ; waited += 500) {
    try {
      mkdirSync(guard);
      break;
    } catch {
      if (waited > 10 * 60_000) throw new Error(`${guard} is held; remove it if no install is running.`);
      sleep(500);
    }
  }
  try {
    if (current(stamp, lock)) return;
    console.info('Installing dependencies (npm ci) …');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, `${digest(lock)}\n`);
  } finally {
    rmdirSync(guard);
  }
}

export function run(cmd, opts = {}) {
  console.info(`\n▶ ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', ...opts });
}

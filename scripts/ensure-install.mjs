// Installs the workspace's dependencies when node_modules is absent or older than the lock file.
import { existsSync, mkdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

function stale(stamp, lock) {
  return !existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs;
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
  if (!stale(stamp, lock)) return;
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
    if (!stale(stamp, lock)) return;
    console.info('Installing dependencies (npm ci) …');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, new Date().toISOString());
  } finally {
    rmdirSync(guard);
  }
}

export function run(cmd, opts = {}) {
  console.info(`\n▶ ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', ...opts });
}

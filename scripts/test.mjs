// npm test: install what is missing, typecheck, lint, unit tests of every workspace, end-to-end tests.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstall, root, run } from './ensure-install.mjs';
import { findChromium } from './find-chromium.mjs';

ensureInstall();
try {
  run('npm run typecheck --workspaces --if-present');
  run('npx eslint .');
  run('npx prettier --check .');
  run('npm test -w engine');
  run('npm test -w app');
  run('npm test -w server');
  // The phone projects, generated into a temporary folder and read back.
  run('node --test scripts/device.test.mjs');
  const e2eDir = join(root, 'e2e');
  const hasE2e =
    existsSync(e2eDir) &&
    readdirSync(e2eDir, { recursive: true }).some((f) => String(f).endsWith('.test.ts'));
  if (hasE2e) {
    let chromium;
    try {
      chromium = findChromium();
    } catch (error) {
      console.error(String(error.message ?? error));
      process.exit(1);
    }
    run('npm run build -w app');
    // The device-mode build (dist-device/) for the journey of the device branches.
    run('npm run build:device -w app');
    run('npm test -w e2e', { env: { ...process.env, CHROMIUM_PATH: chromium } });
  }
} catch {
  process.exit(1);
}

// npm start: install what is missing, build the app, start the game server serving it (dev mode).
import { spawn } from 'node:child_process';
import { ensureInstall, root, run } from './ensure-install.mjs';

ensureInstall();
run('npm run build -w app');
const child = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { MIVO_DEV: '1', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

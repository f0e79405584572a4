import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './server';

export default async function globalSetup() {
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first.');
  }
  const server = await startServer();
  process.env.MIVO_BASE_URL = server.url;
  return () => server.stop();
}

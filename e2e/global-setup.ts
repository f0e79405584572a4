import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './server';

export default async function globalSetup() {
  // MIVO_APP_DIR points the server at another build of the app.
  const appDir = process.env.MIVO_APP_DIR || join(repoRoot, 'app/dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first.');
  }
  const server = await startServer();
  process.env.MIVO_BASE_URL = server.url;
  return () => server.stop();
}

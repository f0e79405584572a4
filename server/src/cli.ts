// Starts the game server from the environment and prints where it listens.
import { buildServer } from './app.js';
import { optionsFromEnv } from './config.js';
import { writeDemoCodes } from './routes/session-demo.js';

/**
 * PORT=0 asks the system for a free port; the real one is read after listening.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
let options: ReturnType<typeof optionsFromEnv>;
try {
  // A setting that is refused, such as MIVO_JUST_TRY_PER_HOUR=0, ends here as one line and exit
  // code 1.
  options = optionsFromEnv();
} catch (error) {
  console.error(`Mivo could not start: ${(error as Error).message}`);
  process.exit(1);
}

const app = await buildServer(options);
let address: string;
try {
  await app.listen({ port, host });
  // Takes the port really bound, which differs from `port` when that is 0.
  const bound = app.server.address();
  address = typeof bound === 'object' && bound ? `http://${host}:${bound.port}/` : `http://${host}:${port}/`;
} catch (error) {
  console.error(`Mivo could not start on ${host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}
// cli.test.ts waits for the words "running at" and the address after them.
console.info(`Mivo is running at ${address}`);
console.info(
  `  data: ${options.dataDir}${options.dev ? '  (dev mode: /dev/maintenance, /dev/apis, /dev/outbox)' : ''}`,
);
if (!options.smtpUrl)
  console.info(
    options.dev
      ? '  mail: printed here and kept in the outbox (no MIVO_SMTP_URL set)'
      : '  mail: NOT delivered (no MIVO_SMTP_URL set)',
  );
for (const line of await writeDemoCodes(
  app,
  options.dataDir!,
  process.env.MIVO_LINK_BASE || `http://${host}:${port}`,
))
  console.info(line);

// `once` removes the handler, so repeating the same signal while `close` is pending ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });

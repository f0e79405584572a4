// Global setup of the PostgreSQL test project: one server for the whole run, a migrated template
// database the test servers copy, stopped at the end.
import type { TestProject } from 'vitest/node';
import { makeTemplate, postgresBin, startPostgres } from './pg-harness.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found (set PG_BIN).');
  const harness = await startPostgres(bin);
  await makeTemplate(harness);
  project.provide('pgAdminUrl', harness.adminUrl);
  return () => harness.stop();
}

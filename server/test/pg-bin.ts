// Where the PostgreSQL server binaries are (Debian's postgresql package), if anywhere.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const BIN_DIRS = [
  process.env.PG_BIN,
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

export function postgresBin(): string | undefined {
  return BIN_DIRS.find(
    (d): d is string => !!d && existsSync(join(d, 'pg_ctl')) && existsSync(join(d, 'initdb')),
  );
}

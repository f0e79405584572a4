// Runs in each test worker of the PostgreSQL project: test servers open their databases there.
import { inject } from 'vitest';

process.env.MIVO_TEST_PG_ADMIN = inject('pgAdminUrl');

// Every server a test of the "postgres" project starts keeps its records on the run's PostgreSQL server, each in a
// schema of its own (see test-kit.ts).
import { inject } from 'vitest';

process.env.VEMO_TEST_DATABASE_URL = inject('postgresUrl');

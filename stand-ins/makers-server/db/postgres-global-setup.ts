// The real PostgreSQL server of the "postgres" test project: started once for the run, its URL given to every test
// file of the project, stopped at the end. Without PostgreSQL the run fails with the line that says how to install it.
import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './test-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}

import type { TestProject } from 'vitest/node';
import { postgresBin, POSTGRES_MISSING, startPostgres } from './postgres';

declare module 'vitest' {
  interface ProvidedContext {
    /** The test run's PostgreSQL server (its administration database), or '' when there is none. */
    postgresUrl: string;
    /** Why there is no server, for the tests that need one. */
    postgresMissing: string;
  }
}

/** One PostgreSQL server for the whole run; each test file makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!postgresBin()) {
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', POSTGRES_MISSING);
    return async () => {};
  }
  const service = await startPostgres();
  project.provide('postgresUrl', service.url);
  project.provide('postgresMissing', '');
  return () => service.stop();
}

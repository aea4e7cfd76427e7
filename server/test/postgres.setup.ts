// The PostgreSQL server of the suite's second pass, started once for the run and removed after it.
import type { TestProject } from 'vitest/node';
import { startTemporaryPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const { url, stop } = await startTemporaryPostgres();
  project.provide('postgresUrl', url);
  return stop;
}

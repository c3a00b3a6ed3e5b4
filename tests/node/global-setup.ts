/** Once per Node test run: the PostgreSQL server that the store's tests run on. */
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../support/postgres-server.ts';

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}

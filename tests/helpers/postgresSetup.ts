/**
 * Starts one PostgreSQL cluster for the run when the machine has PostgreSQL, and tells the tests
 * its address. Without PostgreSQL the tests that need it are skipped, unless `REQUIRE_POSTGRES=1`
 * (set by CI) makes that an error.
 */
import type { TestProject } from 'vitest/node';
import { findPostgresBin, type PostgresCluster, startPostgresCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

let cluster: PostgresCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.REQUIRE_POSTGRES === '1')
      throw new Error('PostgreSQL is required (REQUIRE_POSTGRES=1) but initdb was not found');
    console.warn('PostgreSQL not found: the tests on the PostgreSQL engine are skipped.');
    project.provide('postgresAdminUrl', '');
    return;
  }
  cluster = await startPostgresCluster(bin);
  project.provide('postgresAdminUrl', cluster.adminUrl);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}

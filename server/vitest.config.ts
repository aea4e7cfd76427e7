import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 10_000,
    // Redis for the tests of the event socket through Redis streams, in both passes.
    globalSetup: ['test/redis.setup.ts'],
    // The whole suite twice, one pass after the other: on SQLite files, then on a PostgreSQL
    // server that the run starts.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          sequence: { groupOrder: 0 },
          // Several server processes on one database: for PostgreSQL only.
          exclude: ['test/shared-database.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          sequence: { groupOrder: 1 },
          // What only SQLite has (the group commit, the checkpointer) is tested on SQLite alone,
          // and so is what never touches a database.
          include: ['test/**/*.test.ts'],
          exclude: ['test/database.test.ts', 'test/config.test.ts'],
          globalSetup: ['test/postgres.setup.ts'],
          setupFiles: ['test/postgres.env.ts'],
        },
      },
    ],
  },
});

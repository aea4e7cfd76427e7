// Every temporary server of this pass gets a database of its own on the run's PostgreSQL.
import { inject } from 'vitest';
import { TEST_POSTGRES_ENV } from './fixture.js';

process.env[TEST_POSTGRES_ENV] = inject('postgresUrl');

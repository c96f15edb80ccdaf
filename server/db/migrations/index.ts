import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_foundation';
import * as m002 from './002_accounts';

/**
 * Every migration, in order. A new migration is a new numbered file here and one line below;
 * names must sort in the order they are to run.
 */
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_accounts': m002,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_foundation';
import * as m002 from './002_accounts';
import * as m003 from './003_posts';
import * as m004 from './004_circles';
import * as m005 from './005_experiences';
import * as m006 from './006_im';

/**
 * Every migration, in order. A new migration is a new numbered file here and one line below;
 * names must sort in the order they are to run.
 */
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_accounts': m002,
  '003_posts': m003,
  '004_circles': m004,
  '005_experiences': m005,
  '006_im': m006,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

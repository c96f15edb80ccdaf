import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_foundation';
import * as m002 from './002_accounts';
import * as m003 from './003_community';
import * as m004 from './004_posts';
import * as m005 from './005_circles';
import * as m006 from './006_experiences';
import * as m007 from './007_im';
import * as m008 from './008_limits';
import * as m009 from './009_one_payment';
import * as m010 from './010_im_queue';
import * as m011 from './011_list_columns';
import * as m012 from './012_friend_lists';

/**
 * Every migration, in order. A new migration is a new numbered file here and one line below;
 * names must sort in the order they are to run.
 */
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_accounts': m002,
  '003_community': m003,
  '004_posts': m004,
  '005_circles': m005,
  '006_experiences': m006,
  '007_im': m007,
  '008_limits': m008,
  '009_one_payment': m009,
  '010_im_queue': m010,
  '011_list_columns': m011,
  '012_friend_lists': m012,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

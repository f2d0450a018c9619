import type { Migration, MigrationProvider } from 'kysely'
import { migration as m0001 } from './0001_foundation.ts'
import { migration as m0002 } from './0002_accounts.ts'
import { migration as m0003 } from './0003_account_safety.ts'
import { migration as m0004 } from './0004_orders.ts'
import { migration as m0005 } from './0005_catalogue.ts'
import { migration as m0006 } from './0006_after_order.ts'
import { migration as m0007 } from './0007_rate_limits.ts'
import { migration as m0008 } from './0008_keyword_pages.ts'
import { migration as m0009 } from './0009_login_failure_networks.ts'
import { migration as m0010 } from './0010_push_outbox.ts'
import { migration as m0011 } from './0011_staff.ts'
import { migration as m0012 } from './0012_order_moves_ledger_cards.ts'
import { migration as m0013 } from './0013_storefront_admin.ts'
import { migration as m0014 } from './0014_catalogue_admin.ts'
import { migration as m0015 } from './0015_payments.ts'
import { migration as m0016 } from './0016_region_served.ts'
import { migration as m0017 } from './0017_ledger_indexes.ts'
import { migration as m0018 } from './0018_label_pages.ts'
import { migration as m0019 } from './0019_picture_widths.ts'

/**
 * Migrations in order, one file each, named by what it does. Each runs once; Kysely's Migrator records
 * them in kysely_migration under these names, so a name never changes once it has shipped. A migration's
 * SQL texts keep their spacing as first written: SQLite stores a table's CREATE text as it was sent, and
 * existing shops hold those texts.
 */
const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_accounts': m0002,
  '0003_account_safety': m0003,
  '0004_orders': m0004,
  '0005_catalogue': m0005,
  '0006_after_order': m0006,
  '0007_rate_limits': m0007,
  '0008_keyword_pages': m0008,
  '0009_login_failure_networks': m0009,
  '0010_push_outbox': m0010,
  '0011_staff': m0011,
  '0012_order_moves_ledger_cards': m0012,
  '0013_storefront_admin': m0013,
  '0014_catalogue_admin': m0014,
  '0015_payments': m0015,
  '0016_region_served': m0016,
  '0017_ledger_indexes': m0017,
  '0018_label_pages': m0018,
  '0019_picture_widths': m0019,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

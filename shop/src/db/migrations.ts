import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely'

/** Migrations in order. Each runs once; Kysely's Migrator records them in kysely_migration. */
const migrations: Record<string, Migration> = {
  '0001_foundation': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('regions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('order_tel', 'text', (c) => c.notNull())
        .addColumn('service_tel', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema.createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_name', 'text', (c) => c.notNull().unique())
        .addColumn('mobile_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_money_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`user_money_fen >= 0`))
        .addColumn('pay_points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pay_points >= 0`))
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo('0000-00-00'))
        .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reg_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_ver', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // a bound phone belongs to one account; '' (none bound) may repeat
      await sql`CREATE UNIQUE INDEX users_mobile_phone ON users (mobile_phone) WHERE mobile_phone <> ''`.execute(db)

      await db.schema.createTable('user_keys')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'integer', (c) => c.notNull())
        .addColumn('pwd_checked_at', 'integer')
        .execute()

      await db.schema.createTable('app_versions')
        .addColumn('platform', 'text', (c) => c.primaryKey())
        .addColumn('ver', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .execute()

      await db.schema.createTable('sandbox_payments')
        .addColumn('bill_no', 'text', (c) => c.primaryKey())
        .addColumn('total_fee', 'integer', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('result_code', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema.createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile_phone', 'text', (c) => c.notNull())
        .addColumn('act', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['mobile_phone', 'id']).execute()

      await db.schema.createTable('wechat_identities')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('unionid', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('headimgurl', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('resolved_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema.createTable('wechat_auth_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull().references('wechat_identities.openid').onDelete('cascade'))
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()

      await db.schema.createTable('push_registrations')
        .addColumn('registration_id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema.createTable('push_notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('registration_id', 'text', (c) => c.notNull().references('push_registrations.registration_id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
    },
  },

  '0002_accounts': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile_phone', 'text', (c) => c.notNull())
        .addColumn('act', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'integer')
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile_phone', 'act', 'id']).execute()

      await db.schema.createTable('login_failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_user').on('login_failures').columns(['user_id', 'at']).execute()

      await db.schema.createTable('bind_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()

      await db.schema.createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cat_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('add_time', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('articles_cat').on('articles').columns(['cat_id', 'sort', 'id']).execute()

      await db.schema.createTable('ads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('region_id', 'text', (c) => c.references('regions.id').onDelete('cascade'))
        .addColumn('ad_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('ad_link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link_man', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('ads_position').on('ads').columns(['position', 'region_id', 'sort']).execute()
    },
  },

  '0003_account_safety': {
    async up(db: Kysely<any>) {
      // last use of a login key, for the idle expiry; existing keys count as used when they were issued
      await db.schema.alterTable('user_keys').addColumn('used_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE user_keys SET used_at = issued_at`.execute(db)
      // 1 while the attempt's password hash is still being compared
      await db.schema.alterTable('login_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

import { type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type Migration, type MigrationProvider, sql } from 'kysely'
import { isPostgres } from './dialect.ts'

/**
 * Column types of the database at hand. SQLite keeps the types its databases were made with (integer,
 * text, integer primary key autoincrement). PostgreSQL gets bigint for every integer (millisecond times
 * need 64 bits; ids and amounts of one type keep foreign keys simple), identity columns for ids, and text
 * compared byte by byte as SQLite compares it (the "C" collation), whatever the database's own locale.
 */
type DataTypeExpression = ColumnDataType | Expression<unknown>

function types(db: Kysely<any>) {
  const pg = isPostgres(db)
  return {
    pg,
    int: (pg ? 'bigint' : 'integer') as DataTypeExpression,
    text: (pg ? sql`text collate "C"` : 'text') as DataTypeExpression,
    serial: (c: ColumnDefinitionBuilder) => pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  }
}

/** Migrations in order. Each runs once; Kysely's Migrator records them in kysely_migration. */
const migrations: Record<string, Migration> = {
  '0001_foundation': {
    async up(db: Kysely<any>) {
      const t = types(db)
      await db.schema.createTable('regions')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('order_tel', t.text, (c) => c.notNull())
        .addColumn('service_tel', t.text, (c) => c.notNull())
        .addColumn('pic', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema.createTable('users')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('user_name', t.text, (c) => c.notNull().unique())
        .addColumn('mobile_phone', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('user_money_fen', t.int, (c) => c.notNull().defaultTo(0).check(sql`user_money_fen >= 0`))
        .addColumn('pay_points', t.int, (c) => c.notNull().defaultTo(0).check(sql`pay_points >= 0`))
        .addColumn('headimgurl', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('realname', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('email', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('sex', t.int, (c) => c.notNull().defaultTo(1))
        .addColumn('birthday', t.text, (c) => c.notNull().defaultTo('0000-00-00'))
        .addColumn('referrer_id', t.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reg_id', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('last_ver', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()
      // a bound phone belongs to one account; '' (none bound) may repeat
      await sql`CREATE UNIQUE INDEX users_mobile_phone ON users (mobile_phone) WHERE mobile_phone <> ''`.execute(db)

      await db.schema.createTable('user_keys')
        .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('key_hash', t.text, (c) => c.notNull())
        .addColumn('issued_at', t.int, (c) => c.notNull())
        .addColumn('pwd_checked_at', t.int)
        .execute()

      await db.schema.createTable('app_versions')
        .addColumn('platform', t.text, (c) => c.primaryKey())
        .addColumn('ver', t.text, (c) => c.notNull())
        .addColumn('title', t.text, (c) => c.notNull())
        .addColumn('desc', t.text, (c) => c.notNull())
        .addColumn('url', t.text, (c) => c.notNull())
        .execute()

      await db.schema.createTable('sandbox_payments')
        .addColumn('bill_no', t.text, (c) => c.primaryKey())
        .addColumn('total_fee', t.int, (c) => c.notNull())
        .addColumn('channel', t.text, (c) => c.notNull())
        .addColumn('title', t.text, (c) => c.notNull())
        .addColumn('outcome', t.text, (c) => c.notNull())
        .addColumn('status', t.text, (c) => c.notNull())
        .addColumn('result_code', t.int, (c) => c.notNull())
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()

      await db.schema.createTable('sms_outbox')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('mobile_phone', t.text, (c) => c.notNull())
        .addColumn('act', t.text, (c) => c.notNull())
        .addColumn('code', t.text, (c) => c.notNull())
        .addColumn('text', t.text, (c) => c.notNull())
        .addColumn('at', t.int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['mobile_phone', 'id']).execute()

      await db.schema.createTable('wechat_identities')
        .addColumn('openid', t.text, (c) => c.primaryKey())
        .addColumn('unionid', t.text, (c) => c.notNull().unique())
        .addColumn('nickname', t.text, (c) => c.notNull())
        .addColumn('headimgurl', t.text, (c) => c.notNull())
        .addColumn('user_id', t.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('resolved_at', t.int)
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()

      await db.schema.createTable('wechat_auth_codes')
        .addColumn('code', t.text, (c) => c.primaryKey())
        .addColumn('openid', t.text, (c) => c.notNull().references('wechat_identities.openid').onDelete('cascade'))
        .addColumn('expires_at', t.int, (c) => c.notNull())
        .addColumn('used_at', t.int)
        .execute()

      await db.schema.createTable('push_registrations')
        .addColumn('registration_id', t.text, (c) => c.primaryKey())
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()

      await db.schema.createTable('push_notices')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('registration_id', t.text, (c) => c.notNull().references('push_registrations.registration_id').onDelete('cascade'))
        .addColumn('kind', t.text, (c) => c.notNull())
        .addColumn('text', t.text, (c) => c.notNull())
        .addColumn('at', t.int, (c) => c.notNull())
        .execute()
    },
  },

  '0002_accounts': {
    async up(db: Kysely<any>) {
      const t = types(db)
      await db.schema.createTable('sms_codes')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('mobile_phone', t.text, (c) => c.notNull())
        .addColumn('act', t.text, (c) => c.notNull())
        .addColumn('code', t.text, (c) => c.notNull())
        .addColumn('issued_at', t.int, (c) => c.notNull())
        .addColumn('expires_at', t.int, (c) => c.notNull())
        .addColumn('tries', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', t.int)
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile_phone', 'act', 'id']).execute()

      await db.schema.createTable('login_failures')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', t.int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_user').on('login_failures').columns(['user_id', 'at']).execute()

      await db.schema.createTable('bind_tokens')
        .addColumn('token', t.text, (c) => c.primaryKey())
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', t.int, (c) => c.notNull())
        .addColumn('used_at', t.int)
        .execute()

      await db.schema.createTable('articles')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('cat_id', t.int, (c) => c.notNull())
        .addColumn('title', t.text, (c) => c.notNull())
        .addColumn('add_time', t.text, (c) => c.notNull())
        .addColumn('thumb', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('content', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema.createTable('ads')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('position', t.int, (c) => c.notNull())
        .addColumn('region_id', t.text, (c) => c.references('regions.id').onDelete('cascade'))
        .addColumn('ad_name', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('pic', t.text, (c) => c.notNull())
        .addColumn('ad_link', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('link_man', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('ads_position').on('ads').columns(['position', 'region_id', 'sort']).execute()
    },
  },

  '0003_account_safety': {
    async up(db: Kysely<any>) {
      const t = types(db)
      // last use of a login key, for the idle expiry; existing keys count as used when they were issued
      await db.schema.alterTable('user_keys').addColumn('used_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE user_keys SET used_at = issued_at`.execute(db)
      // 1 while the attempt's password hash is still being compared
      await db.schema.alterTable('login_failures').addColumn('pending', t.int, (c) => c.notNull().defaultTo(0)).execute()
    },
  },

  '0004_orders': {
    async up(db: Kysely<any>) {
      const t = types(db)
      // the delivery window of each region, as hours:minutes of the shop's local time
      await db.schema.alterTable('regions').addColumn('send_start', t.text, (c) => c.notNull().defaultTo('09:00')).execute()
      await db.schema.alterTable('regions').addColumn('send_end', t.text, (c) => c.notNull().defaultTo('22:00')).execute()

      await db.schema.createTable('goods')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('cat_id', t.int, (c) => c.notNull())
        .addColumn('brief', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('thumb', t.text, (c) => c.notNull())
        .addColumn('original_img', t.text, (c) => c.notNull())
        .addColumn('shop_price_fen', t.int, (c) => c.notNull().check(sql`shop_price_fen >= 0`))
        .addColumn('market_price_fen', t.int, (c) => c.notNull().check(sql`market_price_fen >= 0`))
        // points goods are exchanged for this many points and never bought with money
        .addColumn('points_price', t.int, (c) => c.check(sql`points_price > 0`))
        .addColumn('stock', t.int, (c) => c.notNull().check(sql`stock >= 0`))
        .addColumn('sold', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort', 'id']).execute()

      await db.schema.createTable('cart_lines')
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', t.int, (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('num', t.int, (c) => c.notNull().check(sql`num > 0`))
        .addColumn('created_at', t.int, (c) => c.notNull())
        .addPrimaryKeyConstraint('cart_lines_pk', ['user_id', 'goods_id'])
        .execute()

      await db.schema.createTable('addresses')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('region_id', t.text, (c) => c.notNull().references('regions.id'))
        .addColumn('consignee', t.text, (c) => c.notNull())
        .addColumn('tel', t.text, (c) => c.notNull())
        .addColumn('district', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('sign_building', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('address', t.text, (c) => c.notNull())
        .addColumn('doorplate', t.text, (c) => c.notNull().defaultTo(''))
        // named as the app names them: lat holds the longitude, lng the latitude (BD-09 degrees as text)
        .addColumn('lat', t.text, (c) => c.notNull())
        .addColumn('lng', t.text, (c) => c.notNull())
        .addColumn('is_default', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'region_id']).execute()
      // one default address per user
      await sql`CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1`.execute(db)

      await db.schema.createTable('orders')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('order_sn', t.text, (c) => c.notNull().unique())
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('region_id', t.text, (c) => c.notNull())
        .addColumn('status', t.text, (c) => c.notNull())
        .addColumn('typename', t.text, (c) => c.notNull())
        .addColumn('shipping', t.int, (c) => c.notNull())
        .addColumn('shipping_time', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('payment', t.int, (c) => c.notNull())
        .addColumn('pay_type', t.int, (c) => c.notNull().defaultTo(1))
        .addColumn('goods_amount_fen', t.int, (c) => c.notNull())
        // what is left to pay online or on delivery; 0 once balance or points paid it
        .addColumn('order_amount_fen', t.int, (c) => c.notNull())
        .addColumn('surplus_fen', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('integral', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('address_id', t.int, (c) => c.notNull())
        .addColumn('consignee', t.text, (c) => c.notNull())
        .addColumn('tel', t.text, (c) => c.notNull())
        .addColumn('city_name', t.text, (c) => c.notNull())
        .addColumn('sign_building', t.text, (c) => c.notNull())
        .addColumn('address', t.text, (c) => c.notNull())
        .addColumn('doorplate', t.text, (c) => c.notNull())
        .addColumn('lat', t.text, (c) => c.notNull())
        .addColumn('lng', t.text, (c) => c.notNull())
        .addColumn('created_at', t.int, (c) => c.notNull())
        // an unpaid online order is cancelled by the service after this moment
        .addColumn('pay_deadline', t.int)
        .addColumn('paid_at', t.int)
        .addColumn('shipped_at', t.int)
        .addColumn('delivered_at', t.int)
        .addColumn('cancelled_at', t.int)
        .addColumn('cancelled_by', t.text)
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'pay_deadline']).execute()

      await db.schema.createTable('order_goods')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('goods_id', t.int, (c) => c.notNull())
        .addColumn('goods_name', t.text, (c) => c.notNull())
        .addColumn('thumb', t.text, (c) => c.notNull())
        .addColumn('price_fen', t.int, (c) => c.notNull())
        .addColumn('points_price', t.int)
        .addColumn('num', t.int, (c) => c.notNull().check(sql`num > 0`))
        .execute()
      await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id']).execute()

      // who runs a periodic job right now: one instance holds the lease until it lapses
      await db.schema.createTable('job_leases')
        .addColumn('name', t.text, (c) => c.primaryKey())
        .addColumn('holder', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('until', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0005_catalogue': {
    async up(db: Kysely<any>) {
      const t = types(db)
      await db.schema.createTable('categories')
        .addColumn('id', t.int, (c) => c.primaryKey())
        // null for a top category
        .addColumn('parent_id', t.int)
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('pic', t.text, (c) => c.notNull().defaultTo(''))
        .addColumn('is_points', t.int, (c) => c.notNull().defaultTo(0))
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()

      // goods belong to a region's shop: each region lists, prices and stocks its own rows
      await db.schema.alterTable('goods').addColumn('region_id', t.text).execute()
      await db.schema.alterTable('goods').addColumn('top_cat_id', t.int, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('goods').addColumn('goods_desc', t.text, (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('goods').addColumn('created_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
      // what keyword search matches: name, summary and category, normalised (see catalogue terms)
      await db.schema.alterTable('goods').addColumn('search_text', t.text, (c) => c.notNull().defaultTo('')).execute()
      await sql`UPDATE goods SET top_cat_id = cat_id`.execute(db)
      // every filter and order of the goods list has its index: region, category or top category, price order
      await sql`CREATE INDEX goods_region_price ON goods (region_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_top_price ON goods (region_id, top_cat_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_cat_price ON goods (region_id, cat_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_sold ON goods (region_id, sold DESC, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_new ON goods (region_id, created_at DESC, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_points ON goods (region_id, top_cat_id, points_price, id) WHERE points_price IS NOT NULL`.execute(db)

      await db.schema.createTable('goods_gallery')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('goods_id', t.int, (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('img_url', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_gallery_goods').on('goods_gallery').columns(['goods_id', 'sort']).execute()

      await db.schema.createTable('goods_properties')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('goods_id', t.int, (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('value', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_properties_goods').on('goods_properties').columns(['goods_id', 'sort']).execute()

      await db.schema.createTable('goods_comments')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('goods_id', t.int, (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('user_id', t.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('user_name', t.text, (c) => c.notNull())
        .addColumn('content', t.text, (c) => c.notNull())
        .addColumn('add_time', t.text, (c) => c.notNull())
        // the shop's answer, when it gave one
        .addColumn('reply', t.text)
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created_at', 'id']).execute()

      await db.schema.createTable('label_groups')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('cat_id', t.int, (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('labels')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('group_id', t.int, (c) => c.notNull().references('label_groups.id').onDelete('cascade'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      if (t.pg) {
        await sql`CREATE TABLE goods_labels (
          label_id BIGINT NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
          goods_id BIGINT NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
          PRIMARY KEY (label_id, goods_id))`.execute(db)
      } else {
        await sql`CREATE TABLE goods_labels (
        label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (label_id, goods_id)) WITHOUT ROWID`.execute(db)
      }
      await db.schema.createIndex('goods_labels_goods').on('goods_labels').columns(['goods_id']).execute()

      await db.schema.createTable('price_bands')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('min_fen', t.int, (c) => c.notNull().defaultTo(0))
        // null: no upper bound
        .addColumn('max_fen', t.int)
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()

      // one- and two-character pieces of each goods' name and summary: keyword search looks pieces up
      if (t.pg) {
        await sql`CREATE TABLE goods_terms (
          term TEXT COLLATE "C" NOT NULL,
          goods_id BIGINT NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
          PRIMARY KEY (term, goods_id))`.execute(db)
      } else {
        await sql`CREATE TABLE goods_terms (
        term TEXT NOT NULL,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (term, goods_id)) WITHOUT ROWID`.execute(db)
      }
      await db.schema.createIndex('goods_terms_goods').on('goods_terms').columns(['goods_id']).execute()

      await db.schema.createTable('favourites')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', t.int, (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('created_at', t.int, (c) => c.notNull())
        .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
        .execute()

      // the home screen's sections of a region: each entry its wire record as JSON
      await db.schema.createTable('home_entries')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('region_id', t.text, (c) => c.notNull())
        .addColumn('section', t.text, (c) => c.notNull())
        .addColumn('data', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('home_entries_region').on('home_entries').columns(['region_id', 'section', 'sort']).execute()

      await db.schema.createTable('hot_searches')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
        .execute()


      // the catalogue's version: every change of what catalogue replies show counts it up, and each
      // instance empties its reply cache when it sees a new one
      await db.schema.createTable('catalogue_version')
        .addColumn('id', t.int, (c) => c.primaryKey())
        .addColumn('version', t.int, (c) => c.notNull())
        .execute()
      await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 1)`.execute(db)
      const catalogueTables = ['goods', 'categories', 'goods_gallery', 'goods_properties', 'goods_comments', 'label_groups', 'labels',
        'goods_labels', 'price_bands', 'home_entries', 'hot_searches', 'articles', 'regions']
      if (t.pg) {
        // counted up when the transaction commits (a deferred trigger), once per transaction: the counter's
        // row is locked only for the commit, so that orders taking stock at once do not wait on each other
        // for the whole of their transactions, and readers see the new count with the changed rows
        await sql.raw(`CREATE FUNCTION catalogue_version_up() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF coalesce(current_setting('qibei.catalogue_counted', true), '') <> 'yes' THEN
              UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
              PERFORM set_config('qibei.catalogue_counted', 'yes', true);
            END IF;
            RETURN NULL;
          END $$`).execute(db)
        for (const table of catalogueTables) {
          await sql.raw(`CREATE CONSTRAINT TRIGGER ${table}_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_up()`).execute(db)
        }
      }
      if (!t.pg) for (const table of catalogueTables) {
        for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql.raw(`CREATE TRIGGER ${table}_${op.toLowerCase()}_version AFTER ${op} ON ${table} FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`).execute(db)
        }
      }
    },
  },
  '0006_after_order': {
    async up(db: Kysely<any>) {
      const t = types(db)
      // set once, with the order's comments, by a conditional update: an order is commented on once
      await db.schema.alterTable('orders').addColumn('commented_at', t.int).execute()

      await db.schema.createTable('comments')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
        // the goods line of the order the comment is about: one comment per line
        .addColumn('rec_id', t.int, (c) => c.notNull().unique().references('order_goods.id').onDelete('cascade'))
        .addColumn('goods_id', t.int, (c) => c.notNull())
        .addColumn('content', t.text, (c) => c.notNull())
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'id']).execute()

      await db.schema.createTable('recharge_cards')
        .addColumn('id', t.int, (c) => t.serial(c))
        .addColumn('card_no', t.text, (c) => c.notNull().unique())
        .addColumn('password_hash', t.text, (c) => c.notNull())
        .addColumn('amount_fen', t.int, (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('used_by', t.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('used_at', t.int)
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()

      // five places per user for card tries; a place is free again when its try is older than the window
      await db.schema.createTable('card_try_slots')
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('slot', t.int, (c) => c.notNull())
        .addColumn('at', t.int, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('card_try_slots_pk', ['user_id', 'slot'])
        .execute()

      // online recharges credited, by recharge number: the key makes a second credit impossible
      await db.schema.createTable('recharges')
        .addColumn('order_sn', t.text, (c) => c.primaryKey())
        .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', t.int, (c) => c.notNull())
        .addColumn('created_at', t.int, (c) => c.notNull())
        .execute()

      // whom the payment module says a payment is for, and what kind: the `optional` record of the payment
      await db.schema.alterTable('sandbox_payments').addColumn('user_id', t.text, (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('sandbox_payments').addColumn('kind', t.text, (c) => c.notNull().defaultTo('')).execute()
    },
  },
  '0007_rate_limits': {
    async up(db: Kysely<any>) {
      // requests counted per limit and client address (or for the whole service) in the current window,
      // kept here so that every instance of the service counts against the same limit
      await db.schema.createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute()
    },
  },
  '0008_keyword_pages': {
    async up(db: Kysely<any>) {
      const t = types(db)
      // each piece carries what a goods list filters and sorts on (region, sold for money, price), so that a
      // keyword page walks one piece's goods in price order through an index and stops after the page;
      // triggers copy the values from the goods row whenever a piece is written or the goods row changes
      await db.schema.alterTable('goods_terms').addColumn('region_id', t.text).execute()
      await db.schema.alterTable('goods_terms').addColumn('on_sale', t.int, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('goods_terms').addColumn('shop_price_fen', t.int, (c) => c.notNull().defaultTo(0)).execute()
      if (t.pg) {
        await sql`UPDATE goods_terms SET region_id = g.region_id, on_sale = (g.points_price IS NULL)::int, shop_price_fen = g.shop_price_fen
          FROM goods g WHERE g.id = goods_terms.goods_id`.execute(db)
        await sql.raw(`CREATE FUNCTION goods_terms_fill() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            SELECT g.region_id, (g.points_price IS NULL)::int, g.shop_price_fen INTO NEW.region_id, NEW.on_sale, NEW.shop_price_fen
              FROM goods g WHERE g.id = NEW.goods_id;
            RETURN NEW;
          END $$`).execute(db)
        await sql.raw(`CREATE TRIGGER goods_terms_fill BEFORE INSERT OR UPDATE OF goods_id ON goods_terms
          FOR EACH ROW EXECUTE FUNCTION goods_terms_fill()`).execute(db)
        await sql.raw(`CREATE FUNCTION goods_terms_follow() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE goods_terms SET region_id = NEW.region_id, on_sale = (NEW.points_price IS NULL)::int, shop_price_fen = NEW.shop_price_fen
              WHERE goods_id = NEW.id;
            RETURN NULL;
          END $$`).execute(db)
        await sql.raw(`CREATE TRIGGER goods_terms_follow AFTER UPDATE OF region_id, points_price, shop_price_fen ON goods
          FOR EACH ROW WHEN (NEW.region_id IS DISTINCT FROM OLD.region_id OR NEW.shop_price_fen IS DISTINCT FROM OLD.shop_price_fen
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL))
          EXECUTE FUNCTION goods_terms_follow()`).execute(db)
      } else {
        await sql`UPDATE goods_terms SET (region_id, on_sale, shop_price_fen) =
          (SELECT g.region_id, g.points_price IS NULL, g.shop_price_fen FROM goods g WHERE g.id = goods_terms.goods_id)`.execute(db)
        await sql.raw(`CREATE TRIGGER goods_terms_fill AFTER INSERT ON goods_terms FOR EACH ROW
          BEGIN UPDATE goods_terms SET (region_id, on_sale, shop_price_fen) =
            (SELECT g.region_id, g.points_price IS NULL, g.shop_price_fen FROM goods g WHERE g.id = NEW.goods_id)
            WHERE term = NEW.term AND goods_id = NEW.goods_id; END`).execute(db)
        await sql.raw(`CREATE TRIGGER goods_terms_follow AFTER UPDATE OF region_id, points_price, shop_price_fen ON goods FOR EACH ROW
          WHEN NEW.region_id IS NOT OLD.region_id OR NEW.shop_price_fen IS NOT OLD.shop_price_fen
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL)
          BEGIN UPDATE goods_terms SET region_id = NEW.region_id, on_sale = NEW.points_price IS NULL, shop_price_fen = NEW.shop_price_fen
            WHERE goods_id = NEW.id; END`).execute(db)
      }
      await db.schema.createIndex('goods_terms_page').on('goods_terms')
        .columns(['term', 'region_id', 'on_sale', 'shop_price_fen', 'goods_id']).execute()
    },
  },
  '0009_login_failure_networks': {
    async up(db: Kysely<any>) {
      const t = types(db)
      // the client network a wrong password came from: 5 lock that network out of the account, and only
      // a much higher count from every network together locks the account; earlier rows count for the account
      await db.schema.alterTable('login_failures').addColumn('network', t.text, (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('login_failures_network').on('login_failures').columns(['user_id', 'network', 'at']).execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

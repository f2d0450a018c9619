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

  '0004_orders': {
    async up(db: Kysely<any>) {
      // the delivery window of each region, as hours:minutes of the shop's local time
      await db.schema.alterTable('regions').addColumn('send_start', 'text', (c) => c.notNull().defaultTo('09:00')).execute()
      await db.schema.alterTable('regions').addColumn('send_end', 'text', (c) => c.notNull().defaultTo('22:00')).execute()

      await db.schema.createTable('goods')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cat_id', 'integer', (c) => c.notNull())
        .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('original_img', 'text', (c) => c.notNull())
        .addColumn('shop_price_fen', 'integer', (c) => c.notNull().check(sql`shop_price_fen >= 0`))
        .addColumn('market_price_fen', 'integer', (c) => c.notNull().check(sql`market_price_fen >= 0`))
        // points goods are exchanged for this many points and never bought with money
        .addColumn('points_price', 'integer', (c) => c.check(sql`points_price > 0`))
        .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'sort', 'id']).execute()

      await db.schema.createTable('cart_lines')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('cart_lines_pk', ['user_id', 'goods_id'])
        .execute()

      await db.schema.createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('region_id', 'text', (c) => c.notNull().references('regions.id'))
        .addColumn('consignee', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sign_building', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('doorplate', 'text', (c) => c.notNull().defaultTo(''))
        // named as the app names them: lat holds the longitude, lng the latitude (BD-09 degrees as text)
        .addColumn('lat', 'text', (c) => c.notNull())
        .addColumn('lng', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'region_id']).execute()
      // one default address per user
      await sql`CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1`.execute(db)

      await db.schema.createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_sn', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('region_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('typename', 'text', (c) => c.notNull())
        .addColumn('shipping', 'integer', (c) => c.notNull())
        .addColumn('shipping_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payment', 'integer', (c) => c.notNull())
        .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('goods_amount_fen', 'integer', (c) => c.notNull())
        // what is left to pay online or on delivery; 0 once balance or points paid it
        .addColumn('order_amount_fen', 'integer', (c) => c.notNull())
        .addColumn('surplus_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('address_id', 'integer', (c) => c.notNull())
        .addColumn('consignee', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('sign_building', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('doorplate', 'text', (c) => c.notNull())
        .addColumn('lat', 'text', (c) => c.notNull())
        .addColumn('lng', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        // an unpaid online order is cancelled by the service after this moment
        .addColumn('pay_deadline', 'integer')
        .addColumn('paid_at', 'integer')
        .addColumn('shipped_at', 'integer')
        .addColumn('delivered_at', 'integer')
        .addColumn('cancelled_at', 'integer')
        .addColumn('cancelled_by', 'text')
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'pay_deadline']).execute()

      await db.schema.createTable('order_goods')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('goods_name', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('points_price', 'integer')
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .execute()
      await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id']).execute()

      // who runs a periodic job right now: one instance holds the lease until it lapses
      await db.schema.createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('until', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0005_catalogue': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        // null for a top category
        .addColumn('parent_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // goods belong to a region's shop: each region lists, prices and stocks its own rows
      await db.schema.alterTable('goods').addColumn('region_id', 'text').execute()
      await db.schema.alterTable('goods').addColumn('top_cat_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('goods').addColumn('goods_desc', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('goods').addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // what keyword search matches: name, summary and category, normalised (see catalogue terms)
      await db.schema.alterTable('goods').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      await sql`UPDATE goods SET top_cat_id = cat_id`.execute(db)
      // every filter and order of the goods list has its index: region, category or top category, price order
      await sql`CREATE INDEX goods_region_price ON goods (region_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_top_price ON goods (region_id, top_cat_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_cat_price ON goods (region_id, cat_id, shop_price_fen, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_sold ON goods (region_id, sold DESC, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_new ON goods (region_id, created_at DESC, id) WHERE points_price IS NULL`.execute(db)
      await sql`CREATE INDEX goods_region_points ON goods (region_id, top_cat_id, points_price, id) WHERE points_price IS NOT NULL`.execute(db)

      await db.schema.createTable('goods_gallery')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('img_url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_gallery_goods').on('goods_gallery').columns(['goods_id', 'sort']).execute()

      await db.schema.createTable('goods_properties')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_properties_goods').on('goods_properties').columns(['goods_id', 'sort']).execute()

      await db.schema.createTable('goods_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('add_time', 'text', (c) => c.notNull())
        // the shop's answer, when it gave one
        .addColumn('reply', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created_at', 'id']).execute()

      await db.schema.createTable('label_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('labels')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('label_groups.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`CREATE TABLE goods_labels (
        label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (label_id, goods_id)) WITHOUT ROWID`.execute(db)
      await db.schema.createIndex('goods_labels_goods').on('goods_labels').columns(['goods_id']).execute()

      await db.schema.createTable('price_bands')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('min_fen', 'integer', (c) => c.notNull().defaultTo(0))
        // null: no upper bound
        .addColumn('max_fen', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // one- and two-character pieces of each goods' name and summary: keyword search looks pieces up
      await sql`CREATE TABLE goods_terms (
        term TEXT NOT NULL,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (term, goods_id)) WITHOUT ROWID`.execute(db)
      await db.schema.createIndex('goods_terms_goods').on('goods_terms').columns(['goods_id']).execute()

      await db.schema.createTable('favourites')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
        .execute()

      // the home screen's sections of a region: each entry its wire record as JSON
      await db.schema.createTable('home_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('region_id', 'text', (c) => c.notNull())
        .addColumn('section', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('home_entries_region').on('home_entries').columns(['region_id', 'section', 'sort']).execute()

      await db.schema.createTable('hot_searches')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()


      // the catalogue's version: every change of what catalogue replies show counts it up, and each
      // instance empties its reply cache when it sees a new one
      await db.schema.createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute()
      await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 1)`.execute(db)
      for (const table of ['goods', 'categories', 'goods_gallery', 'goods_properties', 'goods_comments', 'label_groups', 'labels',
        'goods_labels', 'price_bands', 'home_entries', 'hot_searches', 'articles', 'regions']) {
        for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql.raw(`CREATE TRIGGER ${table}_${op.toLowerCase()}_version AFTER ${op} ON ${table} FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`).execute(db)
        }
      }
    },
  },
  '0006_after_order': {
    async up(db: Kysely<any>) {
      // set once, with the order's comments, by a conditional update: an order is commented on once
      await db.schema.alterTable('orders').addColumn('commented_at', 'integer').execute()

      await db.schema.createTable('comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        // the goods line of the order the comment is about: one comment per line
        .addColumn('rec_id', 'integer', (c) => c.notNull().unique().references('order_goods.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'id']).execute()

      await db.schema.createTable('recharge_cards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('card_no', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('used_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // five places per user for card tries; a place is free again when its try is older than the window
      await db.schema.createTable('card_try_slots')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('card_try_slots_pk', ['user_id', 'slot'])
        .execute()

      // online recharges credited, by recharge number: the key makes a second credit impossible
      await db.schema.createTable('recharges')
        .addColumn('order_sn', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // whom the payment module says a payment is for, and what kind: the `optional` record of the payment
      await db.schema.alterTable('sandbox_payments').addColumn('user_id', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('sandbox_payments').addColumn('kind', 'text', (c) => c.notNull().defaultTo('')).execute()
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
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

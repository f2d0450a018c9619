import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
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
}

import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // each goods' label carries what a filtered goods list selects and sorts on (region, sold for money,
    // category, top category, price), so that a label's page walks the label's goods of the category in
    // price order through an index and stops after the page, instead of walking the category's goods and
    // checking each for the label; triggers copy the values from the goods row, as they do for the pieces
    await db.schema.alterTable('goods_labels').addColumn('region_id', t.text).execute()
    await db.schema.alterTable('goods_labels').addColumn('on_sale', t.int, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods_labels').addColumn('cat_id', t.int, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods_labels').addColumn('top_cat_id', t.int, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods_labels').addColumn('shop_price_fen', t.int, (c) => c.notNull().defaultTo(0)).execute()
    if (t.pg) {
      const copy = (changed: string) => sql.raw(`UPDATE goods_labels SET region_id = g.region_id, on_sale = (g.points_price IS NULL)::int,
          cat_id = g.cat_id, top_cat_id = g.top_cat_id, shop_price_fen = g.shop_price_fen
          FROM goods g WHERE g.id = goods_labels.goods_id${changed}`)
      await sql.raw(`CREATE FUNCTION goods_labels_fill() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            SELECT g.region_id, (g.points_price IS NULL)::int, g.cat_id, g.top_cat_id, g.shop_price_fen
              INTO NEW.region_id, NEW.on_sale, NEW.cat_id, NEW.top_cat_id, NEW.shop_price_fen
              FROM goods g WHERE g.id = NEW.goods_id;
            RETURN NEW;
          END $$`).execute(db)
      await sql.raw(`CREATE TRIGGER goods_labels_fill BEFORE INSERT OR UPDATE OF goods_id ON goods_labels
          FOR EACH ROW EXECUTE FUNCTION goods_labels_fill()`).execute(db)
      // the copies change nothing a reply shows: they count no catalogue version (a deferred event per row otherwise)
      await sql`ALTER TABLE goods_labels DISABLE TRIGGER goods_labels_version`.execute(db)
      // the copy and the indexes first, while the shop's other instances go on writing goods (orders take
      // stock); the trigger on goods then holds their writes back until the migration commits, so the
      // copies of goods changed meanwhile are mended under it: the wait is that short pass, not the copy
      await copy('').execute(db)
      await createIndexes(db)
      await sql.raw(`CREATE FUNCTION goods_labels_follow() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE goods_labels SET region_id = NEW.region_id, on_sale = (NEW.points_price IS NULL)::int, cat_id = NEW.cat_id,
                top_cat_id = NEW.top_cat_id, shop_price_fen = NEW.shop_price_fen
              WHERE goods_id = NEW.id;
            RETURN NULL;
          END $$`).execute(db)
      await sql.raw(`CREATE TRIGGER goods_labels_follow AFTER UPDATE OF region_id, points_price, cat_id, top_cat_id, shop_price_fen ON goods
          FOR EACH ROW WHEN (NEW.region_id IS DISTINCT FROM OLD.region_id OR NEW.shop_price_fen IS DISTINCT FROM OLD.shop_price_fen
            OR NEW.cat_id IS DISTINCT FROM OLD.cat_id OR NEW.top_cat_id IS DISTINCT FROM OLD.top_cat_id
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL))
          EXECUTE FUNCTION goods_labels_follow()`).execute(db)
      await copy(` AND (goods_labels.region_id IS DISTINCT FROM g.region_id OR goods_labels.on_sale <> (g.points_price IS NULL)::int
          OR goods_labels.cat_id <> g.cat_id OR goods_labels.top_cat_id <> g.top_cat_id OR goods_labels.shop_price_fen <> g.shop_price_fen)`).execute(db)
      await sql`ALTER TABLE goods_labels ENABLE TRIGGER goods_labels_version`.execute(db)
    } else {
      await sql.raw(`CREATE TRIGGER goods_labels_fill AFTER INSERT ON goods_labels FOR EACH ROW
          BEGIN UPDATE goods_labels SET (region_id, on_sale, cat_id, top_cat_id, shop_price_fen) =
            (SELECT g.region_id, g.points_price IS NULL, g.cat_id, g.top_cat_id, g.shop_price_fen FROM goods g WHERE g.id = NEW.goods_id)
            WHERE label_id = NEW.label_id AND goods_id = NEW.goods_id; END`).execute(db)
      await sql.raw(`CREATE TRIGGER goods_labels_follow AFTER UPDATE OF region_id, points_price, cat_id, top_cat_id, shop_price_fen ON goods FOR EACH ROW
          WHEN NEW.region_id IS NOT OLD.region_id OR NEW.shop_price_fen IS NOT OLD.shop_price_fen
            OR NEW.cat_id IS NOT OLD.cat_id OR NEW.top_cat_id IS NOT OLD.top_cat_id
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL)
          BEGIN UPDATE goods_labels SET region_id = NEW.region_id, on_sale = NEW.points_price IS NULL, cat_id = NEW.cat_id,
            top_cat_id = NEW.top_cat_id, shop_price_fen = NEW.shop_price_fen
            WHERE goods_id = NEW.id; END`).execute(db)
      await sql`UPDATE goods_labels SET (region_id, on_sale, cat_id, top_cat_id, shop_price_fen) =
          (SELECT g.region_id, g.points_price IS NULL, g.cat_id, g.top_cat_id, g.shop_price_fen FROM goods g WHERE g.id = goods_labels.goods_id)`.execute(db)
      await createIndexes(db)
    }
  },
}

/** A label's page of a top category or of a sub-category, in price order. */
async function createIndexes(db: Kysely<any>) {
  await db.schema.createIndex('goods_labels_top_page').on('goods_labels')
    .columns(['label_id', 'region_id', 'on_sale', 'top_cat_id', 'shop_price_fen', 'goods_id']).execute()
  await db.schema.createIndex('goods_labels_cat_page').on('goods_labels')
    .columns(['label_id', 'region_id', 'on_sale', 'cat_id', 'shop_price_fen', 'goods_id']).execute()
}

import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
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
}

import { type Kysely, type Migration, sql } from 'kysely'
import { resetIdentities } from '../dialect.ts'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // the article categories the staff keep: 8 feeds the home list "栖杯正能量", 15 holds the agreement
    // and the about screen's articles; the categories earlier articles name get a name to rename
    await db.schema.createTable('article_categories')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('name', t.text, (c) => c.notNull())
      .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`INSERT INTO article_categories (id, name, sort) VALUES (8, '栖杯资讯', 1), (15, '关于栖杯', 2)`.execute(db)
    await sql`INSERT INTO article_categories (id, name, sort)
      SELECT DISTINCT cat_id, '分类' || cat_id, 10 FROM articles WHERE cat_id NOT IN (8, 15)`.execute(db)
    await resetIdentities(db)

    // a comment the shop hides is left out of every list the app shows; the goods' comment written from
    // an order names that order's comment, so that the customer's own list leaves it out too
    await db.schema.alterTable('goods_comments').addColumn('hidden', t.int, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods_comments').addColumn('comment_id', t.int).execute()
    await sql`UPDATE goods_comments SET comment_id = (SELECT min(c.id) FROM comments c WHERE c.goods_id = goods_comments.goods_id
      AND c.user_id = goods_comments.user_id AND c.content = goods_comments.content AND c.created_at = goods_comments.created_at)
      WHERE user_id IS NOT NULL`.execute(db)
    await db.schema.createIndex('goods_comments_comment').on('goods_comments').column('comment_id').execute()
    await db.schema.createIndex('goods_comments_time').on('goods_comments').columns(['created_at', 'id']).execute()
  },
}

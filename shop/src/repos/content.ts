import type { Handle } from './index.ts'

/** The regions the shop serves, in their order. */
export async function regions(db: Handle) {
  return db.selectFrom('regions').selectAll().where('served', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function regionName(db: Handle, id: string): Promise<string | undefined> {
  return (await db.selectFrom('regions').select('name').where('id', '=', id).executeTakeFirst())?.name
}

export async function version(db: Handle, platform: string) {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).executeTakeFirst()
}

/** Advertisements of a position: the region's own first, then those of every region. */
export async function ads(db: Handle, position: number, region: string) {
  return db.selectFrom('ads').selectAll().where('position', '=', position)
    .where((eb) => eb.or([eb('region_id', '=', region), eb('region_id', 'is', null)]))
    .orderBy((eb) => eb.case().when('region_id', 'is', null).then(1).else(0).end())
    .orderBy('sort').orderBy('id').execute()
}

export async function firstArticleContent(db: Handle, cat: number): Promise<string | undefined> {
  return (await db.selectFrom('articles').select('content').where('cat_id', '=', cat).orderBy('sort').orderBy('id').limit(1).executeTakeFirst())?.content
}

export async function articlePage(db: Handle, cat: number, page: number, size: number) {
  return db.selectFrom('articles').select(['id', 'title', 'add_time', 'thumb', 'desc'])
    .where('cat_id', '=', cat).orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute()
}

export async function article(db: Handle, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'add_time', 'content']).where('id', '=', id).executeTakeFirst()
}

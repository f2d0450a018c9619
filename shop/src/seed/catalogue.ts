import { type Insertable, sql } from 'kysely'
import { normaliseSearch, termsOf } from '../catalogue/terms.ts'
import type { GoodsTable } from '../db/schema.ts'
import type { DB } from '../db/index.ts'
import { NEWS_CAT } from '../endpoints/index.ts'
import { indexGoods } from '../repos/catalogue.ts'
import type { Trx } from '../repos/index.ts'
import type { DemoPictures } from './demoPictures.ts'
import { ARTICLE, BANNER, BLOCK, categoryPicture, GALLERY_SIDE, galleryPicture, goodsPicture, posterPicture } from './pictures.ts'

/** The demo catalogue: categories, labels, price bands, each region's goods and home record, articles and hot words. */

export const POINTS_CAT = 9
/** The demo's article category of wine knowledge. */
export const KNOWLEDGE_CAT = 10
export const KNOWLEDGE_CAT_NAME = '品酒知识'

interface Sub { id: number; name: string; desc: string }
interface Top { id: number; name: string; subs: Sub[]; groups: [string, string[]][] }

export const TOPS: Top[] = [
  { id: 1, name: '白酒', subs: [
    { id: 101, name: '酱香型', desc: '酱香突出，幽雅细腻，空杯留香' },
    { id: 102, name: '浓香型', desc: '窖香浓郁，绵甜爽净' },
    { id: 103, name: '清香型', desc: '清香纯正，醇甜柔和' },
  ], groups: [['香型', ['酱香', '浓香', '清香']], ['度数', ['42度以下', '43-50度', '51度以上']], ['产地', ['贵州', '四川', '山西', '广东']]] },
  { id: 2, name: '葡萄酒', subs: [
    { id: 201, name: '红葡萄酒', desc: '果香饱满，单宁柔顺' },
    { id: 202, name: '白葡萄酒', desc: '清新爽口，酸度明亮' },
    { id: 203, name: '起泡酒', desc: '细腻气泡，欢聚之选' },
  ], groups: [['类型', ['干红', '干白', '起泡']], ['产地', ['法国', '意大利', '澳大利亚', '智利', '中国']], ['品种', ['赤霞珠', '梅洛', '霞多丽', '长相思']]] },
  { id: 3, name: '啤酒', subs: [
    { id: 301, name: '精酿啤酒', desc: '小批量酿造，风味多样' },
    { id: 302, name: '拉格啤酒', desc: '清爽顺口，冰镇最佳' },
    { id: 303, name: '小麦啤酒', desc: '麦香浓郁，泡沫绵密' },
  ], groups: [['风格', ['IPA', '拉格', '小麦', '世涛']], ['产地', ['德国', '比利时', '中国', '美国']], ['规格', ['单瓶', '整箱']]] },
  { id: 4, name: '洋酒', subs: [
    { id: 401, name: '威士忌', desc: '麦芽与橡木桶的时间之味' },
    { id: 402, name: '白兰地', desc: '葡萄蒸馏，果干与香草' },
    { id: 403, name: '伏特加', desc: '纯净凛冽，调酒基酒' },
  ], groups: [['品类', ['威士忌', '白兰地', '伏特加']], ['产地', ['苏格兰', '法国', '俄罗斯', '爱尔兰']]] },
  { id: 5, name: '黄酒·养生酒', subs: [
    { id: 501, name: '黄酒', desc: '糯米酿造，温饮更香' },
    { id: 502, name: '养生酒', desc: '药食同源，适量饮用' },
    { id: 503, name: '米酒', desc: '古法酿造，清甜爽口' },
  ], groups: [['类型', ['黄酒', '养生酒', '米酒']], ['产地', ['绍兴', '广东', '福建']]] },
  { id: 6, name: '饮料·小食', subs: [
    { id: 601, name: '饮料', desc: '佐餐解腻，冰爽畅饮' },
    { id: 602, name: '小食', desc: '下酒好搭档' },
    { id: 603, name: '茶饮', desc: '潮汕工夫茶与凉茶' },
  ], groups: [['类型', ['饮料', '小食', '茶饮']], ['口味', ['原味', '甜味', '咸香']]] },
]

/** One goods of the demo: sub-category, name, summary, price in yuan (汕头), its labels by group, and its origin. */
type Base = [sub: number, name: string, brief: string, price: number, labels: string[], origin: string, degree: string]

const BASES: Base[] = [
  [101, '赤水河谷 酱香老酒 53度', '坤沙工艺，五年窖藏', 399, ['酱香', '51度以上', '贵州'], '贵州仁怀', '53%vol'],
  [101, '栖杯 酱香珍品 53度', '九次蒸煮，八次发酵', 598, ['酱香', '51度以上', '贵州'], '贵州遵义', '53%vol'],
  [101, '岭南春 酱香 46度', '酱香柔和，入口不辣', 168, ['酱香', '43-50度', '广东'], '广东梅州', '46%vol'],
  [102, '蜀川老窖 浓香 52度', '百年窖池，窖香浓郁', 268, ['浓香', '51度以上', '四川'], '四川泸州', '52%vol'],
  [102, '锦江春 浓香 42度', '低度柔顺，宴席佳酿', 128, ['浓香', '42度以下', '四川'], '四川宜宾', '42%vol'],
  [102, '凤鸣 浓香 50度', '五粮酿造，回味悠长', 218, ['浓香', '43-50度', '四川'], '四川绵竹', '50%vol'],
  [103, '汾河 清香 53度', '地缸发酵，一清到底', 158, ['清香', '51度以上', '山西'], '山西汾阳', '53%vol'],
  [103, '青花瓷 清香 42度', '清雅纯净，适合小酌', 88, ['清香', '42度以下', '山西'], '山西杏花村', '42%vol'],
  [103, '潮州府 清香 45度', '本地米香与清香融合', 68, ['清香', '43-50度', '广东'], '广东潮州', '45%vol'],
  [201, '波尔多 赤霞珠干红', '黑醋栗与雪松的香气', 238, ['干红', '法国', '赤霞珠'], '法国波尔多', '13.5%vol'],
  [201, '巴罗萨 西拉干红', '浓郁黑莓与胡椒', 178, ['干红', '澳大利亚', '梅洛'], '澳大利亚巴罗萨', '14%vol'],
  [201, '贺兰山 梅洛干红', '宁夏产区，柔顺易饮', 128, ['干红', '中国', '梅洛'], '中国宁夏', '13%vol'],
  [202, '勃艮第 霞多丽干白', '柑橘与烤面包香', 268, ['干白', '法国', '霞多丽'], '法国勃艮第', '13%vol'],
  [202, '马尔堡 长相思干白', '百香果与青草，酸度清新', 158, ['干白', '智利', '长相思'], '智利中央山谷', '12.5%vol'],
  [202, '烟台 霞多丽干白', '海风产区，清爽果香', 98, ['干白', '中国', '霞多丽'], '中国烟台', '12%vol'],
  [203, '普罗塞克 起泡酒', '青苹果与白花，细腻气泡', 138, ['起泡', '意大利', '霞多丽'], '意大利威尼托', '11%vol'],
  [203, '莫斯卡托 甜起泡', '桃子与花香，微甜', 98, ['起泡', '意大利', '长相思'], '意大利阿斯蒂', '5.5%vol'],
  [203, '香槟 传统法起泡', '瓶中二次发酵，奶油质感', 458, ['起泡', '法国', '霞多丽'], '法国香槟区', '12%vol'],
  [301, '海岸线 IPA 精酿', '热带水果香，苦度适中', 22, ['IPA', '美国', '单瓶'], '美国加州', '6.5%vol'],
  [301, '修道院 三料精酿', '焦糖与果干，酒体饱满', 36, ['世涛', '比利时', '单瓶'], '比利时', '9%vol'],
  [301, '韩江 精酿世涛', '咖啡与巧克力的烘焙香', 28, ['世涛', '中国', '单瓶'], '中国汕头', '7%vol'],
  [302, '北岸 清爽拉格 330ml×24', '冰镇畅饮，聚会整箱', 96, ['拉格', '中国', '整箱'], '中国青岛', '4%vol'],
  [302, '慕尼黑 金色拉格', '麦芽清甜，收口干净', 15, ['拉格', '德国', '单瓶'], '德国慕尼黑', '5%vol'],
  [302, '鮀城 纯生拉格 500ml×12', '本地酿造，新鲜直送', 79, ['拉格', '中国', '整箱'], '中国汕头', '3.6%vol'],
  [303, '巴伐利亚 小麦白啤', '香蕉与丁香的酵母香', 18, ['小麦', '德国', '单瓶'], '德国巴伐利亚', '5.4%vol'],
  [303, '白熊 比利时小麦', '橙皮与芫荽，清爽', 20, ['小麦', '比利时', '单瓶'], '比利时', '4.9%vol'],
  [303, '栖杯 小麦原浆 1L', '未过滤原浆，当日灌装', 38, ['小麦', '中国', '单瓶'], '中国汕头', '4.5%vol'],
  [401, '高地 单一麦芽威士忌 12年', '蜂蜜与香草，泥煤轻柔', 458, ['威士忌', '苏格兰'], '苏格兰高地', '40%vol'],
  [401, '艾雷岛 泥煤威士忌 10年', '海盐与烟熏', 528, ['威士忌', '苏格兰'], '苏格兰艾雷岛', '46%vol'],
  [401, '翡翠谷 爱尔兰威士忌', '三次蒸馏，柔顺易饮', 238, ['威士忌', '爱尔兰'], '爱尔兰', '40%vol'],
  [402, '干邑 VSOP 白兰地', '果干与橡木，圆润顺滑', 699, ['白兰地', '法国'], '法国干邑', '40%vol'],
  [402, '干邑 XO 白兰地', '陈年二十载，层次丰富', 1680, ['白兰地', '法国'], '法国干邑', '40%vol'],
  [402, '雅文邑 白兰地', '单次蒸馏，个性鲜明', 398, ['白兰地', '法国'], '法国加斯科涅', '40%vol'],
  [403, '冰原 伏特加', '七次过滤，纯净凛冽', 128, ['伏特加', '俄罗斯'], '俄罗斯', '40%vol'],
  [403, '白桦 伏特加 礼盒', '桦木炭过滤，调酒首选', 168, ['伏特加', '俄罗斯'], '俄罗斯', '40%vol'],
  [403, '北欧 小麦伏特加', '冬小麦酿造，口感柔和', 148, ['伏特加', '爱尔兰'], '瑞典', '40%vol'],
  [501, '会稽山 十年花雕', '十年陈酿，温饮更佳', 128, ['黄酒', '绍兴'], '浙江绍兴', '15%vol'],
  [501, '鉴湖 加饭酒 五年', '醇厚甘鲜，佐餐佳品', 68, ['黄酒', '绍兴'], '浙江绍兴', '16%vol'],
  [501, '闽北 红曲黄酒', '红曲酿造，色泽红亮', 58, ['黄酒', '福建'], '福建宁德', '14%vol'],
  [502, '岭南 五加皮酒', '传统配方，温润甘醇', 88, ['养生酒', '广东'], '广东佛山', '38%vol'],
  [502, '枸杞红枣养生酒', '宁夏枸杞，红枣浸泡', 108, ['养生酒', '广东'], '广东广州', '28%vol'],
  [502, '人参 黄精酒', '长白山人参，适量饮用', 168, ['养生酒', '福建'], '福建', '33%vol'],
  [503, '潮汕 客家米酒', '古法酿造，清甜爽口', 38, ['米酒', '广东'], '广东揭阳', '12%vol'],
  [503, '桂花 甜米酒', '桂花清香，低度微甜', 32, ['米酒', '广东'], '广东梅州', '8%vol'],
  [503, '糯米 黄米酒', '糯米酿造，酒香醇厚', 45, ['米酒', '福建'], '福建龙岩', '15%vol'],
  [601, '柠檬苏打水 350ml×24', '无糖气泡，解腻清爽', 72, ['饮料', '原味'], '中国广东', '无'],
  [601, '椰子汁 1L×6', '鲜榨椰汁，清甜', 59, ['饮料', '甜味'], '中国海南', '无'],
  [601, '姜汁汽水 330ml×12', '生姜辛香，调酒好伴', 48, ['饮料', '甜味'], '中国广东', '无'],
  [602, '潮汕 牛肉干', '手撕牛肉，越嚼越香', 45, ['小食', '咸香'], '中国汕头', '无'],
  [602, '盐焗腰果', '颗粒饱满，下酒首选', 35, ['小食', '咸香'], '中国广东', '无'],
  [602, '橄榄 蜜饯礼盒', '潮汕老香黄与橄榄', 58, ['小食', '甜味'], '中国潮州', '无'],
  [603, '凤凰单丛 茶饮', '蜜兰香，冷泡更佳', 39, ['茶饮', '原味'], '中国潮州', '无'],
  [603, '凉茶 310ml×24', '清热解暑，佐餐饮用', 68, ['茶饮', '原味'], '中国广东', '无'],
  [603, '青梅 乌龙茶饮', '青梅微酸，乌龙回甘', 42, ['茶饮', '甜味'], '中国福建', '无'],
]

/** Each goods comes in two packs; the second holds two and costs a little less than twice as much. */
const PACKS: [suffix: string, factor: number][] = [['', 1], [' 双支礼盒', 1.9]]

/** Price factors of the regions (others pay the first region's prices). */
const REGION_FACTOR: Record<string, number> = { 88: 1, 76: 1.08, 77: 1.12, 89: 0.97, 90: 0.95 }

const POINTS_GOODS: [string, string, number][] = [
  ['栖杯定制水晶酒杯一对', '无铅水晶，手工吹制', 120],
  ['不锈钢开瓶器礼盒', '海马刀与瓶塞套装', 80],
  ['玻璃醒酒器', '宽底设计，快速醒酒', 260],
  ['便携冰桶', '双层保冷，户外必备', 180],
  ['酒具六件套', '倒酒片、瓶塞、酒环等', 320],
  ['帆布酒袋', '可装两瓶，结实耐用', 60],
]

const COMMENTS: [string, string, string | null][] = [
  ['栖**客', '包装很好，配送也快，味道不错。', '感谢您的支持，欢迎再次光临栖杯！'],
  ['潮**人', '朋友聚会买的，大家都说好喝。', null],
  ['小**杯', '第二次回购了，品质稳定。', '谢谢亲的回购，我们会继续保持！'],
  ['鮀**', '价格实惠，比超市方便。', null],
  ['林**', '送货师傅很客气，酒也对版。', '祝您生活愉快！'],
]

const NEWS: [string, string][] = [
  ['栖杯汕头旗舰店开业', '全城一小时送达，开业首周满减'],
  ['秋冬温酒指南', '黄酒温到几度最好喝'],
  ['如何挑选一瓶好的干红', '看产区、看年份、看酒标'],
  ['精酿啤酒入门', '从 IPA 到世涛，一篇读懂'],
  ['酱香白酒的十二道工序', '端午制曲，重阳下沙'],
  ['理性饮酒倡议', '饮酒不开车，未成年人不饮酒'],
  ['栖杯会员积分兑换上新', '酒具好礼，积分即可兑换'],
  ['年货节预告', '礼盒专场，提前锁定优惠'],
]

const KNOWLEDGE: [string, string][] = [
  ['威士忌的加水哲学', '几滴水让香气打开'],
  ['起泡酒的正确开瓶方式', '安静地打开，不要砰'],
  ['米酒的家常做法', '糯米、酒曲与耐心'],
]

const DEGREE_LABEL = (d: string) => d

function roundPrice(yuan: number): number {
  // whole yuan below 100, else tens of fen rounded to whole yuan plus .00 / .50 / .90 endings
  const fen = Math.round(yuan * 100)
  return yuan < 100 ? Math.round(fen / 50) * 50 : Math.round(fen / 100) * 100
}

/** A small deterministic number sequence, so the demo looks the same on every start. */
function rand(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function descHtml(name: string, brief: string, origin: string, degree: string, picture: string, sub: Sub): string {
  return `<h3>${name}</h3>
<p>${brief}。${sub.desc}。产自${origin}，栖杯直采，全程避光恒温储运。</p>
<p><img src="${picture}" alt="${name}" width="${GALLERY_SIDE}" height="${GALLERY_SIDE}"></p>
<h4>品鉴建议</h4>
<ul><li>酒精度：${degree}</li><li>适饮温度：${sub.id < 200 ? '常温' : sub.id < 300 ? '16-18℃' : sub.id < 400 ? '4-8℃' : '常温或加冰'}</li><li>搭配：潮汕卤味、牛肉火锅、海鲜砂锅粥</li></ul>
<p><strong>温馨提示：</strong>未成年人请勿饮酒，饮酒请勿驾车。</p>`
}

async function insertChunked(trx: Trx, table: 'goods' | 'goods_terms' | 'goods_gallery' | 'goods_properties' | 'goods_comments' | 'goods_labels', rows: object[], size = 1000) {
  for (let i = 0; i < rows.length; i += size) await trx.insertInto(table).values(rows.slice(i, i + size) as never).execute()
}

/**
 * Fills the catalogue once: runs while there are no categories. The goods of earlier demo databases join
 * the first region's shop and its categories, so carts and orders that name them stay as they are.
 */
export async function seedCatalogue(db: DB, now: number, pictures: DemoPictures): Promise<void> {
  if (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) return
  const regions = await db.selectFrom('regions').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  if (!regions.length) return
  await db.transaction().execute(async (trx) => {
    // ---- categories, labels, price bands, hot words ----
    let sort = 0
    for (const top of TOPS) {
      await trx.insertInto('categories').values({ id: top.id, parent_id: null, name: top.name, desc: '', pic: pictures.add(categoryPicture(String(top.id), top.name)), is_points: 0, sort: ++sort }).execute()
      for (const s of top.subs) {
        await trx.insertInto('categories').values({ id: s.id, parent_id: top.id, name: s.name, desc: s.desc, pic: pictures.add(categoryPicture(String(s.id), s.name)), is_points: 0, sort: ++sort }).execute()
      }
    }
    await trx.insertInto('categories').values({ id: POINTS_CAT, parent_id: null, name: '积分商品', desc: '积分兑换好礼', pic: pictures.add(categoryPicture(String(POINTS_CAT), '积分商品')), is_points: 1, sort: sort + 1 }).execute()
    const labelIds = new Map<string, number>()
    for (const top of TOPS) {
      for (const [gi, [group, values]] of top.groups.entries()) {
        const { id: gid } = await trx.insertInto('label_groups').values({ cat_id: top.id, name: group, sort: gi }).returning('id').executeTakeFirstOrThrow()
        for (const [li, v] of values.entries()) {
          const { id } = await trx.insertInto('labels').values({ group_id: gid, name: DEGREE_LABEL(v), sort: li }).returning('id').executeTakeFirstOrThrow()
          labelIds.set(`${top.id}|${v}`, id)
        }
      }
    }
    await trx.insertInto('price_bands').values([
      { name: '50元以下', min_fen: 0, max_fen: 5000, sort: 1 },
      { name: '50-100元', min_fen: 5000, max_fen: 10000, sort: 2 },
      { name: '100-200元', min_fen: 10000, max_fen: 20000, sort: 3 },
      { name: '200-500元', min_fen: 20000, max_fen: 50000, sort: 4 },
      { name: '500-1000元', min_fen: 50000, max_fen: 100000, sort: 5 },
      { name: '1000元以上', min_fen: 100000, max_fen: null, sort: 6 },
    ]).execute()
    await trx.insertInto('hot_searches').values(['酱香', '红酒', '精酿', '威士忌', '礼盒', '黄酒', '起泡酒', '小麦'].map((name, i) => ({ name, sort: i }))).execute()

    // ---- articles ----
    await trx.insertInto('article_categories').values({ id: KNOWLEDGE_CAT, name: KNOWLEDGE_CAT_NAME, sort: 3 })
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: KNOWLEDGE_CAT_NAME })).execute()
    const articleIds: number[] = []
    for (const [cat, list] of [[NEWS_CAT, NEWS], [KNOWLEDGE_CAT, KNOWLEDGE]] as const) {
      for (const [i, [title, desc]] of list.entries()) {
        const { id } = await trx.insertInto('articles').values({
          cat_id: cat, title, desc, thumb: '', sort: i + 1, add_time: `2025-12-${String(20 - i).padStart(2, '0')}`,
          content: `<h3>${title}</h3><p>${desc}。</p><p>栖杯与您分享美酒生活。适量饮酒，享受微醺，更享受健康。</p>`,
        }).returning('id').executeTakeFirstOrThrow()
        const pic = pictures.add(posterPicture(title, ARTICLE))
        await trx.updateTable('articles').set({
          thumb: pic,
          content: sql<string>`content || ${`<p><img src="${pic}" alt="${title}" width="${ARTICLE.width}" height="${ARTICLE.height}"></p>`}`,
        }).where('id', '=', id).execute()
        articleIds.push(id)
      }
    }

    // ---- the goods of earlier demo databases: the first region's, indexed for search ----
    const catName = new Map<number, string>([[POINTS_CAT, '积分商品'], ...TOPS.flatMap((t) => [[t.id, t.name] as [number, string], ...t.subs.map((s) => [s.id, `${s.name} ${t.name}`] as [number, string])])])
    await trx.updateTable('goods').set({ region_id: regions[0].id }).where('region_id', 'is', null).execute()
    const earlier = await trx.selectFrom('goods').select(['id', 'name', 'brief', 'cat_id', 'points_price']).execute()
    const earlierRows: { gallery: object[]; props: object[]; comments: object[] } = { gallery: [], props: [], comments: [] }
    for (const [i, g] of earlier.entries()) {
      await indexGoods(trx, g.id, `${g.name} ${g.brief} ${catName.get(g.cat_id) ?? ''}`)
      const top = TOPS.find((t) => t.id === g.cat_id)
      const sub = top?.subs[0] ?? { id: 0, name: '积分商品', desc: '积分兑换好礼' }
      await trx.updateTable('goods').set({
        goods_desc: g.points_price === null ? descHtml(g.name, g.brief, '中国', '见酒标', pictures.add(galleryPicture(g.name, 2)), sub) : `<p>${g.name}：${g.brief}。积分兑换，包邮到家。</p>`,
        created_at: now - (100 + i) * 3_600_000,
      }).where('id', '=', g.id).execute()
      if (g.points_price !== null) continue
      for (let k = 1; k <= 3; k++) earlierRows.gallery.push({ goods_id: g.id, img_url: pictures.add(galleryPicture(g.name, k)), sort: k })
      ;[['品名', g.name], ['分类', catName.get(g.cat_id) ?? ''], ['储存方法', '阴凉干燥处避光保存']]
        .forEach(([k, v], j) => earlierRows.props.push({ goods_id: g.id, name: k, value: v, sort: j }))
      for (let c = 0; c < 3; c++) {
        const [user, text, reply] = COMMENTS[(i + c) % COMMENTS.length]
        earlierRows.comments.push({ goods_id: g.id, user_id: null, user_name: user, content: text, add_time: `2025-11-${String(28 - c).padStart(2, '0')}`, reply, created_at: now - (30 + c) * 86_400_000 })
      }
    }
    await insertChunked(trx, 'goods_gallery', earlierRows.gallery)
    await insertChunked(trx, 'goods_properties', earlierRows.props)
    await insertChunked(trx, 'goods_comments', earlierRows.comments)

    // ---- each region's goods, written in bulk with ids given here ----
    const r = rand(8)
    let nextId = Number((await trx.selectFrom('goods').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    let nextEntry = Number((await trx.selectFrom('home_entries').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    for (const [ri, region] of regions.entries()) {
      const factor = REGION_FACTOR[region.id] ?? 1
      const rows: Insertable<GoodsTable>[] = []
      const terms: { term: string; goods_id: number }[] = []
      const gallery: { goods_id: number; img_url: string; sort: number }[] = []
      const props: { goods_id: number; name: string; value: string; sort: number }[] = []
      const comments: { goods_id: number; user_id: null; user_name: string; content: string; add_time: string; reply: string | null; created_at: number }[] = []
      const labels: { goods_id: number; label_id: number }[] = []
      const ids: number[] = []
      let n = 0
      for (const [sub, name, brief, price, tags, origin, degree] of BASES) {
        const top = TOPS.find((t) => t.subs.some((s) => s.id === sub))!
        const subCat = top.subs.find((s) => s.id === sub)!
        for (const [suffix, packFactor] of PACKS) {
          n++
          const id = nextId++
          const fen = roundPrice(price * packFactor * factor)
          const stock = n % 17 === 5 ? 0 : n % 11 === 3 ? 1 + (n % 3) : 20 + Math.floor(r() * 180)
          const fullName = `${name}${suffix}`
          const pic = pictures.add(goodsPicture(fullName))
          const searchText = normaliseSearch(`${fullName} ${brief} ${subCat.name} ${top.name} ${origin}`)
          rows.push({
            id, name: fullName, cat_id: sub, top_cat_id: top.id, brief, thumb: pic, original_img: pic, region_id: region.id,
            shop_price_fen: fen, market_price_fen: Math.round(fen * 1.25 / 100) * 100, points_price: null,
            stock, sold: Math.floor(r() * 2000), sort: n, created_at: now - n * 3_600_000,
            goods_desc: descHtml(fullName, brief, origin, degree, pictures.add(galleryPicture(fullName, 2)), subCat), search_text: searchText,
          })
          for (const term of termsOf(searchText)) terms.push({ term, goods_id: id })
          ids.push(id)
          for (let k = 1; k <= 3; k++) gallery.push({ goods_id: id, img_url: pictures.add(galleryPicture(fullName, k)), sort: k })
          ;[['品名', fullName], ['分类', `${top.name} / ${subCat.name}`], ['产地', origin], ['酒精度', degree],
            ['规格', suffix ? '2 × 单支装' : '单支装'], ['储存方法', '阴凉干燥处避光保存']]
            .forEach(([k, v], i) => props.push({ goods_id: id, name: k, value: v, sort: i }))
          const count = n % 7 === 0 ? 0 : 1 + (n % 5)
          for (let c = 0; c < count; c++) {
            const [user, text, reply] = COMMENTS[(n + c) % COMMENTS.length]
            comments.push({ goods_id: id, user_id: null, user_name: user, content: text, add_time: `2025-12-${String(18 - c).padStart(2, '0')}`, reply, created_at: now - c * 86_400_000 })
          }
          for (const t of tags) {
            const label = labelIds.get(`${top.id}|${t}`)
            if (label) labels.push({ goods_id: id, label_id: label })
          }
        }
      }
      // points goods: the first region keeps those it had and gets the rest
      const existing = new Set((await trx.selectFrom('goods').select('name').where('region_id', '=', region.id).where('points_price', 'is not', null).execute()).map((g) => g.name))
      const pointsIds: number[] = []
      for (const [i, [name, brief, points]] of POINTS_GOODS.entries()) {
        if (existing.has(name)) continue
        const id = nextId++
        const pic = pictures.add(goodsPicture(name, true))
        const searchText = normaliseSearch(`${name} ${brief} 积分商品`)
        rows.push({
          id, name, cat_id: POINTS_CAT, top_cat_id: POINTS_CAT, brief, thumb: pic, original_img: pic, region_id: region.id,
          shop_price_fen: 0, market_price_fen: 0, points_price: points, stock: i === 4 ? 0 : 10 + i * 5, sold: 10 + i * 7, sort: 1000 + i, created_at: now,
          goods_desc: `<p>${name}：${brief}。积分兑换，包邮到家。</p>`, search_text: searchText,
        })
        for (const term of termsOf(searchText)) terms.push({ term, goods_id: id })
        pointsIds.push(id)
        props.push({ goods_id: id, name: '兑换方式', value: '积分支付', sort: 0 })
      }
      if (!pointsIds.length) {
        pointsIds.push(...(await trx.selectFrom('goods').select('id').where('region_id', '=', region.id).where('points_price', 'is not', null).execute()).map((g) => g.id))
      }
      await insertChunked(trx, 'goods', rows, 150)
      await insertChunked(trx, 'goods_terms', terms)
      await insertChunked(trx, 'goods_gallery', gallery)
      await insertChunked(trx, 'goods_properties', props)
      await insertChunked(trx, 'goods_comments', comments)
      await insertChunked(trx, 'goods_labels', labels)

      // ---- the region's home record ----
      const home: [string, Record<string, unknown>][] = [
        ['adlist', { ad_link: '1', link_man: String(ids[0]), enabled: 1, is_integal: 0, cat_name: '', ad_name: `${region.name}·酱香好酒` }],
        ['adlist', { ad_link: '2', link_man: String(articleIds[0]), enabled: 1, is_integal: 0, cat_name: '栖杯资讯', ad_name: `${region.name}新店开业` }],
        ['adlist', { ad_link: '3', link_man: '2', enabled: 1, is_integal: 0, cat_name: '葡萄酒', ad_name: `${region.name}·葡萄酒专场` }],
        ['adlist', { ad_link: '1', link_man: String(pointsIds[0]), enabled: 1, is_integal: 1, cat_name: '', ad_name: `${region.name}会员·积分兑好礼` }],
        ['adlist', { ad_link: '3', link_man: String(POINTS_CAT), enabled: 1, is_integal: 1, cat_name: '积分商品', ad_name: `${region.name}积分商城` }],
        ['adlist', { ad_link: '', link_man: '', enabled: 0, is_integal: 0, cat_name: '', ad_name: `栖杯·美酒到家·${region.name}` }],
        ...TOPS.map((t) => ['indexCat', { id: String(t.id), img_path: pictures.add(categoryPicture(String(t.id), t.name)), name: t.name }] as [string, Record<string, unknown>]),
        ...([[401, '威士忌'], [203, '起泡酒']] as const).map(([id, name]) => ['indexCat', { id: String(id), img_path: pictures.add(categoryPicture(String(id), name)), name }] as [string, Record<string, unknown>]),
        // each region's ticker its own: its news, its offer of the day, its points goods
        ['lightArt', { title: `${region.name}快讯：${NEWS[(ri + 1) % 6][0]}`, cat_type: 2, tempid: String(articleIds[(ri + 1) % 6]), cat_name: '栖杯资讯', is_integal: 0 }],
        ['lightArt', { title: `${region.name}今日特惠：${BASES[3 + ri][1]}`, cat_type: 1, tempid: String(ids[2 * (3 + ri)]), cat_name: '', is_integal: 0 }],
        ['lightArt', { title: `${region.name}：${NEWS[6][0]}`, cat_type: 1, tempid: String(pointsIds[0]), cat_name: '', is_integal: 1 }],
        ...[20, 28, 54, 66].map((k) => ['adGoods', { goods_id: String(ids[k]), ad_name: BASES[k / 2][1], ad_desc: BASES[k / 2][2] }] as [string, Record<string, unknown>]),
        ['artIndex', { is_cat: 1, cid: String(NEWS_CAT), name: '栖杯资讯' }],
        ['artIndex', { is_cat: 1, cid: '10', name: '品酒知识' }],
        ['artIndex', { is_cat: 0, cid: String(articleIds[5]), name: '理性饮酒' }],
        ['indexGoods', { is_integral: 0, cat_id: '1', name: '白酒馆' }],
        ['indexGoods', { is_integral: 0, cat_id: '2', name: '葡萄酒窖' }],
        ['indexGoods', { is_integral: 0, cat_id: '3', name: '啤酒屋' }],
        ['indexGoods', { is_integral: 1, cat_id: String(POINTS_CAT), name: '积分兑换' }],
      ]
      await trx.insertInto('home_entries').values(home.map(([section, data], i) => {
        const id = nextEntry++
        if (section === 'indexCat' || section === 'lightArt') return { id, region_id: region.id, section, data: JSON.stringify(data), sort: i }
        const title = [data.ad_name, data.name, data.cat_name, data.title].find((v) => typeof v === 'string' && v)
        const pic = pictures.add(posterPicture(String(title ?? '栖杯'), section === 'artIndex' || section === 'indexGoods' ? BLOCK : BANNER))
        const record = section === 'artIndex' ? { img_path: pic, ...data }
          : section === 'indexGoods' ? { thumb: pic, ...data }
          : { pic, ...data }
        return { id, region_id: region.id, section, data: JSON.stringify(record), sort: i }
      })).execute()
    }
    await pictures.store(trx, now)
  })
}

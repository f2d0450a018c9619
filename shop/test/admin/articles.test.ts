import type { AdminArticle, AdminArticleCategory, ArticleListEntry } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { okData, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let admin: AdminClient
beforeEach(async () => {
  shop = await startShop()
  admin = await adminSession(shop, 'staff')
})
afterEach(async () => { await shop.close() })

const appList = async (cid: string) => okData((await shop.call('user_get_article', { page: '1', cid, region_id: '88' })).env) as ArticleListEntry[]
const appArticle = async (aid: string) => (await shop.call('user_article_detail', { aid })).env

describe('articles in the console', () => {
  it('writes an article the app lists and shows, its body through the app’s sanitiser', async () => {
    const cats = (await admin.get<AdminArticleCategory[]>('/article-categories')).body
    expect(cats.map((c) => [c.id, c.name, c.fixed])).toEqual(expect.arrayContaining([[8, '栖杯资讯', true], [15, '关于栖杯', true], [10, '品酒知识', false]]))
    const created = await admin.post<AdminArticle>('/articles', {
      cat_id: 10, title: '醒酒的学问', desc: '红酒为什么要醒', thumb: '', sort: 0,
      content: '<p onclick="steal()">先<strong>醒</strong>再喝<script>alert(1)</script></p><img src="/qibei/static/art/1.svg" onerror="x()"><a href="javascript:alert(1)">链接</a><form><input name="pwd"></form>',
    })
    expect(created.status).toBe(200)
    expect(created.body.content).toBe('<p>先<strong>醒</strong>再喝</p><img src="/qibei/static/art/1.svg"><a>链接</a>')
    expect(created.body.add_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect((await appList('10')).map((a) => a.title)).toContain('醒酒的学问')
    expect(okData(await appArticle(String(created.body.id))).content).toMatch(/^<p>先<strong>醒<\/strong>再喝<\/p><img src="http:\/\/[^"]+\/qibei\/static\/art\/1\.svg">/)

    const edited = await admin.put<AdminArticle>(`/articles/${created.body.id}`, { ...created.body, title: '醒酒的学问（新）' })
    expect(edited.body.title).toBe('醒酒的学问（新）')
    expect(okData(await appArticle(String(created.body.id))).title).toBe('醒酒的学问（新）')
    expect((await admin.del(`/articles/${created.body.id}`)).status).toBe(200)
    expect((await appArticle(String(created.body.id))).err_msg).toBe('error')
  })

  it('keeps what the app’s screens lead to: fixed categories, categories with articles, articles on a home', async () => {
    const banner = (await admin.get<{ home: { adlist: { ad_link: string; link_man: string }[] } }>('/storefront/home/88')).body.home.adlist.find((b) => b.ad_link === '2')!
    const cases: [string, string, number, RegExp][] = [
      ['a fixed category', '/article-categories/8', 409, /由应用使用/],
      ['a category holding articles', '/article-categories/10', 409, /还有\d+篇文章/],
      ['an article a banner leads to', `/articles/${banner.link_man}`, 409, /汕头.*首页/],
      ['an article that is not there', '/articles/999999', 404, /没有这篇文章/],
    ]
    for (const [name, path, status, text] of cases) {
      const res = await admin.del<{ error: string }>(path)
      expect([name, res.status], name).toEqual([name, status])
      expect(res.body.error, name).toMatch(text)
    }
    const made = await admin.post<AdminArticleCategory>('/article-categories', { name: '节日活动' })
    expect((await admin.del(`/article-categories/${made.body.id}`)).status).toBe(200)
    // an article written into a category while it is removed: one of them wins, no article is left outside
    for (let i = 0; i < 3; i++) {
      const cat = (await admin.post<AdminArticleCategory>('/article-categories', { name: `活动${i}` })).body
      const [written, removed] = await Promise.all([
        admin.post('/articles', { cat_id: cat.id, title: '中秋', desc: '', thumb: '', content: '<p>月饼配酒</p>' }),
        admin.del(`/article-categories/${cat.id}`),
      ])
      expect([[200, 409], [400, 200]]).toContainEqual([written.status, removed.status])
    }
    const orphans = await shop.app.shop.db.selectFrom('articles').select('id')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('article_categories').select('id').whereRef('article_categories.id', '=', 'articles.cat_id')))).execute()
    expect(orphans).toEqual([])
  })

  it('refuses bad input naming the field', async () => {
    const good = { cat_id: 10, title: '标题', desc: '', thumb: '', content: '<p>正文</p>' }
    const cases: [string, object, string][] = [
      ['no title', { ...good, title: ' ' }, 'title'],
      ['a category that is not there', { ...good, cat_id: 999 }, 'cat_id'],
      ['a body that is only a script', { ...good, content: '<script>alert(1)</script>' }, 'content'],
      ['a date that is not one', { ...good, add_time: '昨天' }, 'add_time'],
      ['a cover from outside', { ...good, thumb: 'http://example.com/a.png' }, 'thumb'],
      ['a body that is not text', { ...good, content: 5 }, 'content'],
    ]
    for (const [name, body, field] of cases) {
      const res = await admin.post<{ field: string }>('/articles', body)
      expect([name, res.status, res.body.field], name).toEqual([name, 400, field])
    }
    const cat = await admin.post<{ field: string }>('/article-categories', { name: '' })
    expect([cat.status, cat.body.field]).toEqual([400, 'name'])
  })
})

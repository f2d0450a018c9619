import { describe, expect, it } from 'vitest'
import type { Overview } from '@qibei/protocol'
import { checklist, isNewShop } from '../src/views/home/checklist.ts'

const empty: Overview = { regions: 0, served: 0, categories: 0, goods: 0, storefront: 0, orders: { to_ship: 0, shipping: 0, unpaid: 0, today: 0 } }

describe('the first-day checklist', () => {
  it('ticks each step once it holds something, and counts a region only while it is served', () => {
    expect(checklist(empty).map((i) => i.done)).toEqual([false, false, false, false])
    expect(isNewShop(empty)).toBe(true)
    const paused = { ...empty, regions: 2, served: 0, categories: 3, goods: 5, storefront: 1 }
    expect(checklist(paused).map((i) => i.done)).toEqual([false, true, true, true])
    expect(checklist(paused)[0].status).toBe('已有 2 个城市，0 个配送中')
    expect(isNewShop({ ...paused, served: 1 })).toBe(false)
  })

  it('links each step to its screen', () => {
    expect(checklist(empty).map((i) => i.to)).toEqual(['/regions', '/catalogue/categories', '/catalogue/goods', '/storefront'])
  })
})

import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { isStaleLogin } from '@qibei/protocol'
import { createLocalStorageService, isLoggedIn, logOut, type DurableStore } from '../../src/services/localStorageService'

function memoryStore(initial: Record<string, string> = {}) {
  const data = { ...initial }
  const durable: DurableStore = {
    loadAll: async (keys) => Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]])),
    write: (k, v) => {
      data[k] = v
    },
  }
  return { data, durable }
}

describe('localStorageService', () => {
  it('is observable: what was computed from a key follows its loading and every write', async () => {
    const store = createLocalStorageService(memoryStore({ order_tel: '0754-1' }).durable)
    const tel = computed(() => store.get('order_tel'))
    const name = computed(() => store.getObject<{ user_name?: string }>('info').user_name)
    expect(tel.value).toBeUndefined()
    await store.load()
    expect(tel.value).toBe('0754-1')
    store.set('order_tel', '0754-2')
    store.setObject('info', { user_name: '小栖' })
    expect([tel.value, name.value]).toEqual(['0754-2', '小栖'])
    logOut(store)
    expect(name.value).toBeUndefined()
  })

  it('reads nothing from a first install; getObject of a never-written key is an empty record', async () => {
    const store = createLocalStorageService(memoryStore().durable)
    await store.load()
    for (const key of ['is_login', 'info', 'old_ver', 'app_is_opened', 'citys'] as const) expect(store.get(key)).toBeUndefined()
    expect(store.getObject<unknown[]>('citys')[0]).toBeUndefined()
    expect(isLoggedIn(store)).toBe(false)
  })

  it('stores the number 0 as "0", which is not a login', () => {
    const store = createLocalStorageService(memoryStore().durable)
    store.set('is_login', 0)
    expect(store.get('is_login')).toBe('0')
    expect(isLoggedIn(store)).toBe(false)
    store.set('is_login', 1)
    expect(isLoggedIn(store)).toBe(true)
  })

  it.each([
    ['setObject of {}', (s: ReturnType<typeof createLocalStorageService>) => s.setObject('info', {})],
    ['set of ""', (s: ReturnType<typeof createLocalStorageService>) => s.set('info', '')],
    ['setObject of ""', (s: ReturnType<typeof createLocalStorageService>) => s.setObject('info', '')],
  ])('clearing info by %s reads back without user_id', (_label, clear) => {
    const store = createLocalStorageService(memoryStore().durable)
    store.setObject('info', { user_id: '7', user_key: 'k' })
    clear(store)
    expect(store.getObject('info').user_id).toBeUndefined()
  })

  it('writes through, so a restart keeps what was written', async () => {
    const { data, durable } = memoryStore()
    const first = createLocalStorageService(durable)
    first.set('is_login', 1)
    first.setObject('info', { user_id: '7' })
    logOut(first)
    first.set('old_ver', '1.2.0')
    await new Promise((r) => setTimeout(r, 0))
    const again = createLocalStorageService(durable)
    await again.load()
    expect(again.get('is_login')).toBe('0')
    expect(again.getObject('info')).toEqual({})
    expect(again.get('old_ver')).toBe('1.2.0')
    expect(data.old_ver).toBe('1.2.0')
  })
})

describe('stale-login rule', () => {
  it.each([
    [{ err_msg: 'error', data: -1 }, true],
    [{ err_msg: 'error', data: '-1' }, true],
    [{ err_msg: 'ok', data: -1 }, false],
    [{ err_msg: 'error', data: 0 }, false],
    [{ err_msg: 'error' }, false],
  ])('%j → %s', (reply, stale) => {
    expect(isStaleLogin(reply)).toBe(stale)
  })
})

import { shallowReactive } from 'vue'
import type { DurableStore } from './durableStore'

export { webDurableStore, WEB_STORE_PREFIX, type DurableStore } from './durableStore'

/**
 * The app's small persistent store of texts. Reads are synchronous from an in-memory copy that start-up
 * loads once from the platform's durable store; every write goes to the copy and through to the durable
 * store at once, in order. Reads are reactive: a computed value, watcher or render that reads a key runs
 * again when that key is written, so a screen shows what start-up writes after the screen was built.
 */
export const STORE_KEYS = [
  'is_login',
  'info',
  'region_id',
  'region_name',
  'order_tel',
  'service_tel',
  'citys',
  'version',
  'old_ver',
  'app_is_opened',
  'reg_id',
  'searchHistory',
  'order_cart',
] as const

export type StoreKey = (typeof STORE_KEYS)[number]

export interface LocalStorageService {
  set(key: StoreKey, value: unknown): void
  get(key: StoreKey): string | undefined
  setObject(key: StoreKey, value: unknown): void
  getObject<T = Record<string, unknown>>(key: StoreKey): T
  /** Fills the in-memory copy from the durable store; called once before anything reads. */
  load(): Promise<void>
}

export function createLocalStorageService(durable: DurableStore): LocalStorageService {
  const values = new Map<string, string>()
  // One counter per key, bumped by every write: reading a key reads its counter, which is what Vue tracks.
  const writes = shallowReactive<Record<string, number>>({})
  const track = (key: string) => void writes[key]
  const touch = (key: string) => {
    writes[key] = (writes[key] ?? 0) + 1
  }
  // Writes are chained so the durable store sees them in the order they were made.
  let pending: Promise<void> = Promise.resolve()
  const persist = (key: string, value: string) => {
    pending = pending.then(() => durable.write(key, value)).catch(() => undefined)
  }
  const put = (key: string, text: string) => {
    values.set(key, text)
    persist(key, text)
    touch(key)
  }
  return {
    set(key, value) {
      put(key, value === undefined || value === null ? '' : String(value))
    },
    get(key) {
      track(key)
      return values.get(key)
    },
    setObject(key, value) {
      put(key, JSON.stringify(value ?? {}))
    },
    getObject<T>(key: StoreKey): T {
      track(key)
      const text = values.get(key)
      if (!text) return {} as T
      try {
        const parsed = JSON.parse(text)
        // A stored empty string (or null) reads back as a record without fields.
        return (parsed === '' || parsed === null ? {} : parsed) as T
      } catch {
        return {} as T
      }
    },
    async load() {
      const all = await durable.loadAll(STORE_KEYS)
      for (const [key, value] of Object.entries(all)) {
        values.set(key, value)
        touch(key)
      }
    },
  }
}

/** The login rule every screen shares: logged in only while `is_login` is "1". */
export function isLoggedIn(store: LocalStorageService): boolean {
  return store.get('is_login') === '1'
}

export function logOut(store: LocalStorageService): void {
  store.set('is_login', 0)
  store.setObject('info', {})
}

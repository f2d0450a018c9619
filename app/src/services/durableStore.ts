/** The durable stores under the app's store, apart from it so that the page's first script can read one without Vue. */

/** The durable medium underneath: Capacitor Preferences on a phone, window.localStorage on the web. */
export interface DurableStore {
  loadAll(keys: readonly string[]): Promise<Record<string, string>>
  write(key: string, value: string): Promise<void> | void
}

/** The web store's keys are the store's own, under this prefix. */
export const WEB_STORE_PREFIX = 'qibei.'

export function webDurableStore(storage: Storage = window.localStorage, prefix = WEB_STORE_PREFIX): DurableStore {
  return {
    async loadAll(keys) {
      const out: Record<string, string> = {}
      for (const key of keys) {
        const v = storage.getItem(prefix + key)
        if (v !== null) out[key] = v
      }
      return out
    },
    write(key, value) {
      storage.setItem(prefix + key, value)
    },
  }
}

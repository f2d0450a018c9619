import { ref, type Ref } from 'vue'
import { showError } from '../api.ts'

export interface PageReply<T> {
  items: T[]
  total: number
}

export interface PagedListOptions {
  /** rows a page (the pager may change it) */
  size?: number
  /** the page shown first (a list whose filter lives in the address starts where it left off) */
  page?: number
  /** also show a failure as a message, not only in the list's own alert */
  toast?: boolean
}

/**
 * One page of a list from the service, with what every list screen shows around it:
 * the loading mark, the failure (for the retry alert), the pager's page, size and total.
 * `fetchPage` reads the screen's own filters; `search` goes back to the first page.
 * Only the reply of the newest request lands, so a slow older page never replaces a newer one.
 */
export function usePagedList<T>(fetchPage: (at: { page: number; size: number }) => Promise<PageReply<T>>, options: PagedListOptions = {}) {
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(options.page ?? 1)
  const size = ref(options.size ?? 20)
  const loading = ref(false)
  const failed = ref('')
  let newest = 0

  async function load() {
    const ticket = ++newest
    loading.value = true
    failed.value = ''
    try {
      const reply = await fetchPage({ page: page.value, size: size.value })
      if (ticket !== newest) return
      items.value = reply.items
      total.value = reply.total
    } catch (err) {
      if (ticket !== newest) return
      failed.value = err instanceof Error ? err.message : String(err)
      if (options.toast) showError(err)
    } finally {
      if (ticket === newest) loading.value = false
    }
  }

  function search() {
    page.value = 1
    void load()
  }

  return { items, total, page, size, loading, failed, load, search }
}

import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { showError } from '../api.ts'

/**
 * A screen that edits one stored list of the shop in place (hot words, price bands, filter labels):
 * it is loading until the first read, keeps a failed read for its alert, and saves the whole list at once.
 */
export function useStoredEditor() {
  const loading = ref(true)
  const saving = ref(false)
  const loadError = ref('')

  /** The first read; `run` puts what it read into the screen. */
  async function read(run: () => Promise<unknown>) {
    try {
      await run()
    } catch (err) {
      loadError.value = err instanceof Error ? err.message : String(err)
    } finally {
      loading.value = false
    }
  }

  /** Saves with `run`, then says `done`; a refusal is shown as a message and the edits stay. */
  async function store(run: () => Promise<unknown>, done: string) {
    saving.value = true
    try {
      await run()
      ElMessage.success(done)
    } catch (err) {
      showError(err)
    } finally {
      saving.value = false
    }
  }

  return { loading, saving, loadError, read, store }
}

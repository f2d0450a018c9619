import { reactive, ref, type UnwrapNestedRefs } from 'vue'
import { showError } from '../api.ts'

export interface EditDialogOptions {
  /** a refusal goes to a message instead of the dialog's own alert (`problem`) */
  toast?: boolean
}

/**
 * The dialog that makes a new record or changes one: its form (filled from `blank` and the record),
 * whether it is open, the saving mark, and the service's refusal kept for the dialog to show.
 */
export function useEditDialog<F extends object>(blank: () => F, options: EditDialogOptions = {}) {
  const open = ref(false)
  const saving = ref(false)
  const problem = ref('')
  const form = reactive(blank()) as UnwrapNestedRefs<F>

  /** Opens the dialog on a blank form with `values` over it. */
  function show(values: Partial<F> = {}) {
    Object.assign(form, blank(), values)
    open.value = true
  }

  /**
   * Sends the form with `send`; once the service took it the dialog closes and `after` runs (a reload).
   * A refusal keeps the dialog open with the reason shown. A second save while one is on its way is ignored.
   */
  async function save(send: () => Promise<unknown>, after?: () => unknown) {
    if (saving.value) return
    saving.value = true
    problem.value = ''
    try {
      await send()
      open.value = false
      await after?.()
    } catch (err) {
      if (options.toast) showError(err)
      else problem.value = err instanceof Error ? err.message : String(err)
    } finally {
      saving.value = false
    }
  }

  return { open, saving, problem, form, show, save }
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../src/api.ts', () => ({ showError: vi.fn() }))

const { showError } = await import('../src/api.ts')
const { usePagedList } = await import('../src/composables/usePagedList.ts')
const { useEditDialog } = await import('../src/composables/useEditDialog.ts')

const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms))
const failLater = (ms: number, message: string) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error(message)), ms))

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(showError).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('a paged list', () => {
  it('asks for the current page and size, and search goes back to the first page', async () => {
    const fetchPage = vi.fn(({ page }: { page: number; size: number }) => later(10, { items: [`row ${page}`], total: 41 }))
    const list = usePagedList(fetchPage, { size: 10 })
    list.page.value = 3
    const done = list.load()
    expect(list.loading.value).toBe(true)
    await vi.runAllTimersAsync()
    await done
    expect(fetchPage).toHaveBeenLastCalledWith({ page: 3, size: 10 })
    expect([list.items.value, list.total.value, list.loading.value]).toEqual([['row 3'], 41, false])

    list.search()
    await vi.runAllTimersAsync()
    expect(fetchPage).toHaveBeenLastCalledWith({ page: 1, size: 10 })
    expect(list.items.value).toEqual(['row 1'])
  })

  it('keeps only the newest reply when an older request answers last', async () => {
    const replies = [later(50, { items: ['old'], total: 1 }), later(10, { items: ['new'], total: 1 })]
    const list = usePagedList(() => replies.shift()!)
    void list.load()
    void list.load()
    await vi.advanceTimersByTimeAsync(10)
    expect([list.items.value, list.loading.value]).toEqual([['new'], false])
    await vi.advanceTimersByTimeAsync(40)
    expect(list.items.value).toEqual(['new'])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('keeps a failure for the retry alert (shown as a message too: %s), and clears it on the next load', async (toast, messages) => {
    const replies: Promise<{ items: string[]; total: number }>[] = [failLater(5, '服务出错（500），请稍后再试'), later(5, { items: ['a'], total: 1 })]
    const list = usePagedList(() => replies.shift()!, { toast })
    void list.load()
    await vi.runAllTimersAsync()
    expect([list.failed.value, list.loading.value]).toEqual(['服务出错（500），请稍后再试', false])
    expect(showError).toHaveBeenCalledTimes(messages)
    void list.load()
    expect(list.failed.value).toBe('')
    await vi.runAllTimersAsync()
    expect(list.items.value).toEqual(['a'])
  })

  it('ignores the failure of a request that a newer one replaced', async () => {
    const replies = [failLater(50, 'late'), later(10, { items: ['new'], total: 1 })]
    const list = usePagedList(() => replies.shift()!, { toast: true })
    void list.load()
    void list.load()
    await vi.runAllTimersAsync()
    expect([list.failed.value, list.items.value]).toEqual(['', ['new']])
    expect(showError).not.toHaveBeenCalled()
  })
})

describe('an edit dialog', () => {
  const blank = () => ({ id: 0, name: '', sort: 0 })

  it('opens on a blank form with the record over it, never keeping the last record', () => {
    const dialog = useEditDialog(blank)
    dialog.show({ id: 7, name: '汕头', sort: 3 })
    expect([dialog.open.value, { ...dialog.form }]).toEqual([true, { id: 7, name: '汕头', sort: 3 }])
    dialog.show({ name: '潮州' })
    expect({ ...dialog.form }).toEqual({ id: 0, name: '潮州', sort: 0 })
  })

  it('closes and reloads once the service took the form, and ignores a second save on the way', async () => {
    const dialog = useEditDialog(blank)
    dialog.show()
    const send = vi.fn(() => later(10, undefined))
    const after = vi.fn()
    const first = dialog.save(send, after)
    void dialog.save(send, after)
    expect(dialog.saving.value).toBe(true)
    await vi.runAllTimersAsync()
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(1)
    expect([dialog.open.value, dialog.saving.value, dialog.problem.value]).toEqual([false, false, ''])
  })

  it.each([
    [false, '名称已被使用', 0],
    [true, '', 1],
  ])('stays open on a refusal (as a message: %s), without reloading', async (toast, problem, messages) => {
    const dialog = useEditDialog(blank, { toast })
    dialog.show()
    const after = vi.fn()
    const saving = dialog.save(() => failLater(5, '名称已被使用'), after)
    await vi.runAllTimersAsync()
    await saving
    expect([dialog.open.value, dialog.saving.value, dialog.problem.value]).toEqual([true, false, problem])
    expect(after).not.toHaveBeenCalled()
    expect(showError).toHaveBeenCalledTimes(messages)
  })
})

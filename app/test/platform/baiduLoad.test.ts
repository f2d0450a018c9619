import { describe, expect, it } from 'vitest'
import { LOADING_KEY, loadBaiduMaps } from '../../src/platform/baiduMaps'

/** A page that records the scripts added to it and loads none of them. */
function fakePage() {
  const scripts: { src: string; onerror?: () => void }[] = []
  const win: Record<string, unknown> = {
    document: {
      createElement: () => ({}) as { src: string },
      head: { appendChild: (s: { src: string }) => scripts.push(s) },
    },
  }
  const ready = () => {
    const name = new URL(scripts.at(-1)!.src).searchParams.get('callback')!
    win.BMap = { Map: class {} }
    ;(win[name] as () => void)()
  }
  return { win: win as unknown as Window & Record<string, unknown>, scripts, ready }
}

describe('loading the map service', () => {
  it('adds one script however many ask before it has loaded (the first script and the app alike)', async () => {
    const { win, scripts, ready } = fakePage()
    const first = loadBaiduMaps('key', win as never)
    const second = loadBaiduMaps('key', win as never)
    expect(scripts).toHaveLength(1)
    ready()
    expect(await first).toBe(await second)
    await loadBaiduMaps('key', win as never)
    expect(scripts).toHaveLength(1)
  })

  it('tries again after a load that failed', async () => {
    const { win, scripts } = fakePage()
    const failed = loadBaiduMaps('key', win as never)
    scripts[0].onerror!()
    await expect(failed).rejects.toThrow('map service did not load')
    expect(win[LOADING_KEY]).toBeUndefined()
    void loadBaiduMaps('key', win as never).catch(() => undefined)
    expect(scripts).toHaveLength(2)
  })
})

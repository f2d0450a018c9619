import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'

const source = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../public/sw.js'), 'utf8')
const ORIGIN = 'https://shop.test'

/** Runs the worker script against an in-memory Cache Storage and a scripted network. */
function loadWorker(network: (url: string) => Response | Error | Promise<Response>) {
  const handlers: Record<string, (event: any) => void> = {}
  const stores = new Map<string, Map<string, Response>>()
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href
  const caches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>()
      stores.set(name, store)
      return {
        match: async (r: Request | string) => store.get(key(r))?.clone(),
        put: async (r: Request | string, res: Response) => void store.set(key(r), res),
        add: async (r: Request | string) => {
          const res = await network(key(r))
          if (res instanceof Error) throw res
          store.set(key(r), res)
        },
      }
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  }
  const fetch = vi.fn(async (r: Request) => {
    const res = await network(key(r))
    if (res instanceof Error) throw res
    return res
  })
  const self = {
    location: { href: `${ORIGIN}/sw.js?v=3`, origin: ORIGIN },
    addEventListener: (type: string, fn: (event: any) => void) => (handlers[type] = fn),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => undefined) },
  }
  runInNewContext(source, { self, caches, fetch, URL, Request, Response, Promise, console })

  /** Work the worker carries on after answering. */
  const behind: Promise<unknown>[] = []
  async function dispatchFetch(url: string, mode: RequestMode = 'cors', method = 'GET') {
    let answer: Promise<Response> | undefined
    const request = { url: new URL(url, ORIGIN).href, method, mode }
    handlers.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p), waitUntil: (p: Promise<unknown>) => behind.push(p) })
    return answer ? await answer : undefined
  }
  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve()
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  return { dispatchFetch, lifecycle, handlers, fetch, self, stores, settled: () => Promise.all(behind.splice(0)) }
}

const html = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } })

describe('service worker', () => {
  it('leaves the shop API and sandbox, other origins and writes to the network', async () => {
    const worker = loadWorker(() => new Response('{}'))
    for (const url of ['/qibei/goods/list?x=1', '/sandbox/push/notices', 'https://cdn.example/assets/a.js']) {
      expect(await worker.dispatchFetch(url)).toBeUndefined()
    }
    expect(await worker.dispatchFetch('/assets/index-abc.js', 'cors', 'POST')).toBeUndefined()
  })

  it('serves hashed assets from the cache once fetched', async () => {
    const worker = loadWorker(() => new Response('code'))
    expect(await (await worker.dispatchFetch('/assets/index-abc.js'))!.text()).toBe('code')
    expect(await (await worker.dispatchFetch('/assets/index-abc.js'))!.text()).toBe('code')
    expect(worker.fetch).toHaveBeenCalledTimes(1)
  })

  it('answers the screens with the kept start page at once and refreshes it behind', async () => {
    let server: () => Response | Error | Promise<Response> = () => html('app v1')
    const worker = loadWorker((url) => (url.endsWith('/about.html') ? html('other page') : server()))
    // First visit: nothing kept, so the network answers, and its page is kept.
    expect(await (await worker.dispatchFetch('/', 'navigate'))!.text()).toBe('app v1')
    // A new build on the server: the next start still paints the kept page without waiting for it ...
    let deliver: (r: Response) => void = () => undefined
    server = () => new Promise<Response>((r) => (deliver = r))
    expect(await (await worker.dispatchFetch('/tab/home', 'navigate'))!.text()).toBe('app v1')
    // ... and the start after it gets the new one.
    deliver(html('app v2'))
    await worker.settled()
    server = () => html('app v3')
    expect(await (await worker.dispatchFetch('/tab/cart', 'navigate'))!.text()).toBe('app v2')
    await worker.settled()
    // Other pages of the site are fetched and never kept; offline the refresh fails quietly.
    expect(await (await worker.dispatchFetch('/about.html', 'navigate'))!.text()).toBe('other page')
    server = () => new TypeError('offline')
    expect(await (await worker.dispatchFetch('/tab/home', 'navigate'))!.text()).toBe('app v3')
    await expect(worker.settled()).resolves.toBeDefined()
  })

  it('keeps only a start page that is one', async () => {
    let answer: Response = new Response('busy', { status: 503, headers: { 'content-type': 'text/html' } })
    const worker = loadWorker(() => answer)
    expect((await worker.dispatchFetch('/', 'navigate'))!.status).toBe(503)
    answer = html('app')
    expect(await (await worker.dispatchFetch('/', 'navigate'))!.text()).toBe('app')
  })

  it('offline, other pages of the site fall back to the start page the install kept', async () => {
    let online = true
    const worker = loadWorker(() => (online ? html('app') : new TypeError('offline')))
    await worker.lifecycle('install')
    online = false
    expect(await (await worker.dispatchFetch('/help.html', 'navigate'))!.text()).toBe('app')
  })

  it('takes over only when the app asks, and drops caches of older versions', async () => {
    const worker = loadWorker(() => html('app'))
    worker.stores.set('qibei-2', new Map())
    await worker.lifecycle('install')
    expect(worker.self.skipWaiting).not.toHaveBeenCalled()
    worker.handlers.message({ data: { type: 'SKIP_WAITING' } })
    expect(worker.self.skipWaiting).toHaveBeenCalledTimes(1)
    await worker.lifecycle('activate')
    expect([...worker.stores.keys()]).toEqual(['qibei-3'])
  })
})

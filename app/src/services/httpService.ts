import { BASE_PATH, ENDPOINTS, scripts, wireParams, type EndpointKey, type ParamsOf, type ReplyOf, type RequestTarget } from '@qibei/protocol'

/**
 * The only road to the shop service. Callers build an address with `getUrl` and `addParam`, then hand it
 * to `request`. Replies are callback-wrapped JSON: we fetch the text and unwrap it ourselves, so a reply
 * is never run as a script.
 */
export type Reply = { err_msg?: string; data?: unknown; content?: string; [field: string]: unknown }
export type Transport = (url: string) => Promise<string>
export type Params = ReadonlyArray<readonly [string, unknown]>

export interface HttpService {
  getUrl(key: EndpointKey): string
  /** Appends `&name=value`, the value percent-encoded as UTF-8. */
  addParam(url: string, name: string, value: unknown): string
  addParams(url: string, params: ReadonlyArray<readonly [string, unknown]>): string
  request(url: string, success: (reply: Reply) => void, failure?: () => void): void
  /**
   * Calls endpoint `to` with `params`, written in the endpoint's wire order (or the other order `to`
   * names), and hands over its reply typed by the endpoint. A reply whose `err_msg` is neither "ok" nor
   * "error" is no reply of the service: it goes to `failure`.
   */
  send<K extends EndpointKey>(to: RequestTarget<K>, params: ParamsOf<K>, success: (reply: ReplyOf<K>) => void, failure?: () => void): void
  /**
   * Calls `watcher` with the parameters of every request to endpoint `key` before it goes out; the
   * request waits until the watcher's promise settles. Answers the function that stops watching.
   */
  watch?(key: EndpointKey, watcher: RequestWatcher): () => void
  /**
   * Calls `listener` with every reply of endpoint `key` once its own caller has had it. Answers the
   * function that stops listening.
   */
  onReply?(key: EndpointKey, listener: ReplyListener): () => void
  /**
   * Sends a request now that a caller will make shortly, before that caller is there (the home's record
   * while the app still boots). The first request for the same address within `AHEAD_KEEP_MS` of its
   * answer takes that answer instead of going out again; later ones go out as ever. A request whose
   * answer asked ahead failed goes out itself. Answers the envelope, or null when the request failed.
   */
  ahead?<K extends EndpointKey>(to: RequestTarget<K>, params: ParamsOf<K>): Promise<Reply | null>
}

/**
 * Answers asked for ahead, by request address (its callback placeholder in place): the envelope, or null
 * for a failure. Services given the same map share them (the page's first script and the app).
 */
export type AheadAnswers = Map<string, Promise<Reply | null>>

/** How long an answer asked for ahead waits for its caller. */
export const AHEAD_KEEP_MS = 10_000

export type RequestWatcher = (params: URLSearchParams) => Promise<void> | void

/**
 * Sees a reply of the service after its caller did: the reply, the request's parameters, and the
 * request's place in the order requests were sent (a later request has a greater number).
 */
export type ReplyListener = (reply: Reply, params: URLSearchParams, sent: number) => void

const PLACEHOLDER = 'callback=JSON_CALLBACK'

export function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  // encodeURIComponent leaves !'()* alone; the service must see only unreserved characters unencoded.
  return encodeURIComponent(String(value)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** Strips `name( … )` with tolerance for white space, a leading comment and a trailing ";". */
export function unwrap(text: string, name: string): unknown {
  let body = text.trim()
  if (body.startsWith('/**/')) body = body.slice(4).trimStart()
  if (body.endsWith(';')) body = body.slice(0, -1).trimEnd()
  if (!body.startsWith(name)) throw new Error('unexpected callback')
  body = body.slice(name.length).trimStart()
  if (!body.startsWith('(') || !body.endsWith(')')) throw new Error('not a callback reply')
  return JSON.parse(body.slice(1, -1))
}

/** `send` over any client's own address building and `request` (test fakes use it too). */
export function sendThrough<K extends EndpointKey>(
  http: Pick<HttpService, 'getUrl' | 'addParams' | 'request'>,
  to: RequestTarget<K>,
  params: ParamsOf<K>,
  success: (reply: ReplyOf<K>) => void,
  failure?: () => void,
): void {
  const key: K = typeof to === 'string' ? to : to[0]
  http.request(
    http.addParams(http.getUrl(key), wireParams(to, params)),
    (reply) => {
      if (reply.err_msg === 'ok' || reply.err_msg === 'error') success(reply as ReplyOf<K>)
      else failure?.()
    },
    failure,
  )
}

// Built on first use: the page's first script sends requests before any reply is told to a listener.
let SCRIPTS: ReturnType<typeof scripts> | undefined

/**
 * The endpoint a request address calls: its script, and the script's fixed action named by `act`, or
 * the script without one (where `act` is a parameter of the caller's, as the code request's purpose).
 */
export function endpointOf(address: URL): EndpointKey | undefined {
  const path = address.pathname
  const at = path.lastIndexOf(BASE_PATH + '/')
  const routes = at < 0 ? undefined : (SCRIPTS ??= scripts()).get(path.slice(at + BASE_PATH.length))
  if (!routes) return undefined
  const act = address.searchParams.get('act') ?? ''
  return (routes.find((r) => r.act !== '' && r.act === act) ?? routes.find((r) => r.act === ''))?.key
}

export const fetchTransport: Transport = async (url) => {
  const res = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.text()
}

/** The service as created here, with every optional part. */
export type HttpClient = HttpService & Required<Pick<HttpService, 'watch' | 'onReply' | 'ahead'>>

export function createHttpService(serviceOrigin: string, transport: Transport = fetchTransport, early: AheadAnswers = new Map()): HttpClient {
  let counter = 0
  const watchers: { key: EndpointKey; watcher: RequestWatcher }[] = []
  const listeners: { key: EndpointKey; listener: ReplyListener }[] = []
  /** Hands a reply to the listeners of its endpoint; one that fails keeps it from no other. */
  const tell = (url: string, reply: Reply, sent: number) => {
    if (!listeners.length || !URL.canParse(url)) return
    const address = new URL(url)
    const key = endpointOf(address)
    for (const { listener } of listeners.filter((l) => l.key === key)) {
      try {
        listener(reply, address.searchParams, sent)
      } catch {
        // a listener's fault is its own
      }
    }
  }
  /** What the watchers of this request's endpoint want done first; a watcher's failure does not keep the request back. */
  const before = (url: string): Promise<unknown> | undefined => {
    if (!watchers.length || !URL.canParse(url)) return undefined
    const address = new URL(url)
    const key = endpointOf(address)
    const mine = watchers.filter((w) => w.key === key)
    if (!mine.length) return undefined
    return Promise.allSettled(mine.map(({ watcher }) => Promise.resolve().then(() => watcher(address.searchParams))))
  }
  return {
    getUrl(key) {
      const path = ENDPOINTS[key]
      return serviceOrigin + BASE_PATH + path + (path.includes('?') ? '&' : '?') + PLACEHOLDER
    },
    addParam(url, name, value) {
      return `${url}&${name}=${encodeValue(value)}`
    },
    addParams(url, params) {
      return params.reduce((u, [name, value]) => this.addParam(u, name, value), url)
    },
    request(url, success, failure) {
      const answer = early.get(url)
      if (answer) {
        early.delete(url)
        // an answer that failed is no answer: the request goes out as it would have
        void answer.then((reply) => (reply ? success(reply) : this.request(url, success, failure)))
        return
      }
      // A running counter keeps names unique among the requests in flight, and tells their order.
      const sent = ++counter
      const name = `qb_cb_${sent}`
      const finalUrl = url.replace(PLACEHOLDER, `callback=${name}`)
      const waitFor = before(finalUrl)
      ;(waitFor ? waitFor.then(() => transport(finalUrl)) : transport(finalUrl))
        .then((text) => {
          const reply = unwrap(text, name)
          // Every caller reads fields of the envelope; anything else is not a reply of the service.
          if (reply === null || typeof reply !== 'object') throw new Error('not an envelope')
          return reply
        })
        .then(
          (reply) => {
            try {
              success(reply as Reply)
            } finally {
              tell(finalUrl, reply as Reply, sent)
            }
          },
          () => failure?.(),
        )
    },
    send(to, params, success, failure) {
      sendThrough(this, to, params, success, failure)
    },
    ahead(to, params) {
      const key = typeof to === 'string' ? to : to[0]
      const url = this.addParams(this.getUrl(key), wireParams(to, params))
      const kept = early.get(url)
      if (kept) return kept
      const answer = new Promise<Reply | null>((resolve) => this.request(url, resolve, () => resolve(null)))
      early.set(url, answer)
      // an answer nobody came for is not kept
      void answer.then(() =>
        setTimeout(() => {
          if (early.get(url) === answer) early.delete(url)
        }, AHEAD_KEEP_MS),
      )
      return answer
    },
    watch(key, watcher) {
      const entry = { key, watcher }
      watchers.push(entry)
      return () => {
        const i = watchers.indexOf(entry)
        if (i >= 0) watchers.splice(i, 1)
      }
    },
    onReply(key, listener) {
      const entry = { key, listener }
      listeners.push(entry)
      return () => {
        const i = listeners.indexOf(entry)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
  }
}

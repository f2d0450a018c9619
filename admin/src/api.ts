import { ElMessage } from 'element-plus'
import type { AdminError } from '@qibei/protocol'

/** A refusal of the service (`{ error }` with its status), or a request that never got an answer (status 0). */
export class ApiError extends Error {
  constructor(message: string, readonly status: number, readonly body?: AdminError) {
    super(message)
  }
}

type Query = Record<string, string | number | boolean | undefined | null>

let csrfToken = ''
/** The session's CSRF token, sent with every change. */
export function setCsrf(token: string) {
  csrfToken = token
}

let onSignedOut: (() => void) | undefined
/** What a 401 does (the router sends the screen to the sign-in page and back). */
export function whenSignedOut(run: () => void) {
  onSignedOut = run
}

export interface RequestOptions {
  /** a 401 is the caller's own (the session probe, the sign-in form) */
  quiet401?: boolean
}

function withQuery(path: string, query?: Query): string {
  const pairs = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : path
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  // a file goes as it is (the service reads its kind from its bytes), anything else as JSON
  const file = body instanceof Blob
  if (body !== undefined) headers['content-type'] = file ? 'application/octet-stream' : 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let res: Response
  try {
    res = await fetch(`/admin/api${withQuery(path, query)}`, {
      method, headers, credentials: 'same-origin', body: body === undefined ? undefined : file ? body : JSON.stringify(body),
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  const data = await res.json().catch(() => undefined) as (T & AdminError) | undefined
  if (res.ok) return data as T
  const message = typeof data?.error === 'string' ? data.error : `服务出错（${res.status}），请稍后再试`
  if (res.status === 401 && !options.quiet401) onSignedOut?.()
  throw new ApiError(message, res.status, data)
}

/** JSON requests to the console's API under /admin/api; a refusal is thrown as an ApiError. */
export const api = {
  get: <T>(path: string, query?: Query, options?: RequestOptions) => request<T>('GET', path, undefined, query, options),
  post: <T>(path: string, body: unknown = {}, options?: RequestOptions) => request<T>('POST', path, body, undefined, options),
  put: <T>(path: string, body: unknown = {}, options?: RequestOptions) => request<T>('PUT', path, body, undefined, options),
  del: <T>(path: string, body?: unknown, options?: RequestOptions) => request<T>('DELETE', path, body, undefined, options),
  /** a file (a picture, an import) as the request's body */
  upload: <T>(path: string, file: Blob, query?: Query, options?: RequestOptions) => request<T>('POST', path, file, query, options),
}

/** Shows a failure to the person (a 401 leads to the sign-in page and says nothing more). */
export function showError(err: unknown) {
  if (err instanceof ApiError && err.status === 401) return
  ElMessage.error(err instanceof Error ? err.message : String(err))
}

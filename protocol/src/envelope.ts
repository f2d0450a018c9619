/** Every reply of the shop service is one of these, wrapped in the request's callback. */
export interface Envelope<T = unknown> {
  err_msg: 'ok' | 'error' | string
  data?: T
  content?: string
}

/** Callback names the service accepts and the app generates: dot-separated identifiers, bounded. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/
export const CALLBACK_MAX_LENGTH = 64

export function isCallbackName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= CALLBACK_MAX_LENGTH && CALLBACK_PATTERN.test(name)
}

/** A refusal whose `data` is -1 (number or text) says the login sent is no longer accepted. */
export function isStaleLogin(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as Envelope
  return r.err_msg !== 'ok' && (typeof r.data === 'number' || typeof r.data === 'string') && Number(r.data) === -1
}

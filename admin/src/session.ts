import { reactive } from 'vue'
import type { SessionReply, SignInRequest, StaffIdentity } from '@qibei/protocol'
import { api, ApiError, setCsrf } from './api.ts'

/** Who is signed in; `known` once the service was asked. */
export const session = reactive<{ staff: StaffIdentity | null; known: boolean }>({ staff: null, known: false })

function take(reply: SessionReply | null) {
  session.staff = reply?.staff ?? null
  session.known = true
  setCsrf(reply?.csrf ?? '')
}

/** Asks the service who is signed in (once, unless `again`). */
export async function loadSession(again = false): Promise<StaffIdentity | null> {
  if (session.known && !again) return session.staff
  try {
    take(await api.get<SessionReply>('/session', undefined, { quiet401: true }))
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err
    take(null)
  }
  return session.staff
}

export async function signIn(form: SignInRequest): Promise<void> {
  take(await api.post<SessionReply>('/session', form, { quiet401: true }))
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session', undefined, { quiet401: true })
  } finally {
    take(null)
  }
}

/** The session ended on the service (a 401): forget it here too. */
export function forgetSession() {
  take(null)
}

export const isOwner = () => session.staff?.role === 'owner'

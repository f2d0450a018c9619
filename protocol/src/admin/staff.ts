// The console's records of staff and sessions, as /admin/api sends them.

export type StaffRole = 'owner' | 'staff'

/** The signed-in staff member. */
export interface StaffIdentity {
  id: number
  login: string
  name: string
  role: StaffRole
}

/** POST /admin/api/session */
export interface SignInRequest {
  login: string
  password: string
  /** the TOTP code, when the account has one */
  code?: string
}

/** POST and GET /admin/api/session: who is signed in, and the token every change sends as X-CSRF-Token. */
export interface SessionReply {
  staff: StaffIdentity
  csrf: string
}

/** A staff member as the owner's list shows them. */
export interface StaffRecord extends StaffIdentity {
  disabled: boolean
  /** whether sign-in asks for a TOTP code */
  totp: boolean
  created_at: number
}

/** A refusal of any console route. `totp`: the sign-in needs (another) TOTP code. */
export interface AdminError {
  error: string
  totp?: boolean
}

/** A page of a list: `page` from 1, `size` at most 100. */
export interface Paged<T> {
  items: T[]
  total: number
}

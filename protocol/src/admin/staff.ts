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

/** POST /admin/api/staff */
export interface StaffCreate {
  login: string
  name: string
  role: StaffRole
  password: string
}

/** PUT /admin/api/staff/:id: any of these */
export interface StaffUpdate {
  name?: string
  role?: StaffRole
  disabled?: boolean
}

/** One entry of the audit log: who did what to which record, when, with the record before and after. */
export interface AuditRecord {
  id: number
  staff_id: number
  staff_login: string
  /** `domain.verb`: `staff.create`, `region.update`, … */
  action: string
  /** `kind:id`: `staff:3`, `region:88`, … */
  target: string
  before: unknown
  after: unknown
  /** ms since the epoch */
  at: number
}

/** POST /admin/api/me/totp: a new TOTP secret, shown this once, to enrol in an authenticator app. */
export interface TotpEnrolment {
  secret: string
  /** the otpauth:// address the QR code carries */
  uri: string
}

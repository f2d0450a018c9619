import type { StaffRole } from '../db/schema.ts'

/** The signed-in staff member a console request acts for. */
export interface StaffIdentity {
  id: number
  login: string
  name: string
  role: StaffRole
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the console's session hook on every route but sign-in; read it only under /admin/api */
    staff: StaffIdentity
    /** the session's CSRF token and the hash of its cookie token */
    staffSession?: { tokenHash: string; csrf: string }
  }
  interface FastifyContextConfig {
    /** 'owner': only the owner may call the route; otherwise any signed-in staff member */
    role?: 'owner'
    /** a route that answers without a session (sign-in, the current session's probe) */
    signedOut?: boolean
  }
}

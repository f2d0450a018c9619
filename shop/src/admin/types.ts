import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { StaffRole } from '../db/schema.ts'

/** The signed-in staff member a console request acts for. */
export interface StaffIdentity {
  id: number
  login: string
  name: string
  role: StaffRole
}

/** What the console's routes share: `app.admin` in every plugin under /admin/api. */
export interface AdminOptions {
  db: DB
  config: Config
  clock: Clock
}

declare module 'fastify' {
  interface FastifyInstance {
    admin: AdminOptions
  }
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

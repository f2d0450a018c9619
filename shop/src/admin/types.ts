// Stand-in until the back office's foundation lands: the staff member a request acts for.
export interface StaffIdentity {
  id: number
  login: string
  name: string
  role: 'owner' | 'staff'
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffIdentity
  }
  interface FastifyContextConfig {
    role?: 'owner'
  }
}

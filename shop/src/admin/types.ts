// Stand-in until the back office's foundation lands: the staff member a request acts for.
export interface Staff {
  id: number
  login: string
  name: string
  role: 'owner' | 'staff'
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: Staff
  }
  interface FastifyContextConfig {
    role?: 'owner'
  }
}

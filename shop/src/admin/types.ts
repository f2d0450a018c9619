// Stand-in of the staff session's declaration until the console's foundation lands.
export interface StaffMember {
  id: number
  login: string
  name: string
  role: 'owner' | 'staff'
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffMember
  }
  interface FastifyContextConfig {
    role?: 'owner'
  }
}

export * from './staff.ts'
export * from './orders.ts'
export * from './customers.ts'
export * from './cards.ts'

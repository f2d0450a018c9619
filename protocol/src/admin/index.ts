export * from './staff.ts'
export * from './regions.ts'
export * from './overview.ts'

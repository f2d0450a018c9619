export * from './staff.ts'

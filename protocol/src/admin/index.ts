export * from './staff.ts'
export * from './catalogue.ts'

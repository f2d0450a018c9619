export * from './staff.ts'
export * from './storefront.ts'
export * from './articles.ts'
export * from './comments.ts'

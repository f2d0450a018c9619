/** The app falls back to region 88 where it cannot place the customer. */
export const FALLBACK_REGION_ID = '88'

/** The number offered for a new region: 88 while it is free, else one past the largest. */
export function suggestedId(taken: readonly string[]): string {
  if (!taken.includes(FALLBACK_REGION_ID)) return FALLBACK_REGION_ID
  const numbers = taken.map(Number).filter((n) => Number.isInteger(n))
  return String(Math.max(...numbers) + 1)
}

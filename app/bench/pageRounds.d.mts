import type { CDPSession, Page } from '@playwright/test'

export const SCREENS_PER_ROUND: number
export function useMouse(on: boolean): void
export function round(page: Page): Promise<void>
export function signIn(page: Page, phone: string, password: string): Promise<void>
export function counters(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heap: number }>

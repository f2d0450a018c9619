/**
 * What the page's first script leaves for the app: the answers it asked for, the region detection it
 * started, and the storefront record once it came. The app takes it once, at start; whatever is missing or
 * not of this shape is as if the script had not run, and start-up does its own work.
 */
import type { HomeRecord } from '@qibei/protocol'
import type { AheadAnswers } from '../services/httpService'
import type { Detection } from './region'

export const EARLY_KEY = '__qbEarly'

/** Fired on the window when the storefront record asked for early has come, with an `EarlyHome`. */
export const EARLY_HOME_EVENT = 'qb:early-home'

export interface EarlyHome {
  region_id: string
  record: HomeRecord
}

export interface EarlyStart {
  answers: AheadAnswers
  detection?: Promise<Detection>
  /** the last storefront record that came (another may follow when detection moved the customer) */
  home?: EarlyHome
}

type EarlyWindow = { [EARLY_KEY]?: unknown }

function isEarlyStart(value: unknown): value is EarlyStart {
  if (!value || typeof value !== 'object') return false
  const { answers, detection } = value as Partial<EarlyStart>
  return answers instanceof Map && (detection === undefined || typeof detection?.then === 'function')
}

/** The early start, handed over once: a second call (or a page without one) finds nothing. */
export function takeEarly(win: object = globalThis): EarlyStart | undefined {
  const w = win as EarlyWindow
  const found = w[EARLY_KEY]
  delete w[EARLY_KEY]
  return isEarlyStart(found) ? found : undefined
}

/**
 * Calls `listener` with each storefront record the first script gets: the one already there, then any
 * that follows. Answers the function that stops listening.
 */
export function onEarlyHome(listener: (home: EarlyHome) => void, win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const there = (win as unknown as EarlyWindow)[EARLY_KEY]
  if (isEarlyStart(there) && there.home) listener(there.home)
  const handler = (event: Event) => {
    const home = (event as CustomEvent<EarlyHome>).detail
    if (home?.record) listener(home)
  }
  win.addEventListener(EARLY_HOME_EVENT, handler)
  return () => win.removeEventListener(EARLY_HOME_EVENT, handler)
}

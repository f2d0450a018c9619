import { watch, type App, type ObjectDirective } from 'vue'
import { appState } from './appState'

export const PRESSED_CLASS = 'qb-pressed'
export const PRESSED_MS = 200

const pressTimers = new WeakMap<HTMLElement, unknown>()

/** A tap gives the element a pressed look for 200 ms from the first tap; taps meanwhile do not extend it. */
export const clickable: ObjectDirective<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', () => {
      if (pressTimers.has(el)) return
      el.classList.add(PRESSED_CLASS)
      pressTimers.set(
        el,
        setTimeout(() => {
          el.classList.remove(PRESSED_CLASS)
          pressTimers.delete(el)
        }, PRESSED_MS),
      )
    })
  },
  unmounted(el) {
    const timer = pressTimers.get(el)
    if (timer !== undefined) clearTimeout(timer as ReturnType<typeof setTimeout>)
    pressTimers.delete(el)
  },
}

/**
 * The element holds the real image first and a placeholder second; once the real one has loaded the
 * placeholder turns fully transparent. Works with <img> (load) and <ion-img> (ionImgDidLoad).
 */
export const sliderLazyLoad: ObjectDirective<HTMLElement> = {
  mounted(el) {
    const [real, placeholder] = Array.from(el.children) as HTMLElement[]
    if (!real || !placeholder) return
    const reveal = () => {
      placeholder.style.opacity = '0'
    }
    if (real instanceof HTMLImageElement && real.complete && real.naturalWidth > 0) return reveal()
    real.addEventListener('load', reveal, { once: true })
    real.addEventListener('ionImgDidLoad', reveal, { once: true })
  },
}

export const KEYBOARD_SETTLE_MS = 400

type ScrollArea = HTMLElement & { scrollY?: boolean; getScrollElement?: () => Promise<HTMLElement> }
const keyboardWatches = new WeakMap<HTMLElement, { stop: () => void; timer?: ReturnType<typeof setTimeout> }>()

function setScrolling(el: ScrollArea, on: boolean) {
  if ('scrollY' in el) el.scrollY = on
  else el.style.overflowY = on ? '' : 'hidden'
}

/**
 * A scrolling area (ion-content or a plain element) that stops scrolling while the on-screen keyboard
 * comes up, so the fields do not jump; once the keyboard has settled it scrolls again if its content is
 * taller than the area.
 */
export const keyboardScroll: ObjectDirective<ScrollArea> = {
  mounted(el) {
    const entry: { stop: () => void; timer?: ReturnType<typeof setTimeout> } = { stop: () => undefined }
    entry.stop = watch(
      () => appState.keyboardOpen,
      (open) => {
        if (!open) return
        setScrolling(el, false)
        clearTimeout(entry.timer)
        entry.timer = setTimeout(async () => {
          entry.timer = undefined
          const inner = el.getScrollElement ? await el.getScrollElement() : el
          if (inner.scrollHeight - inner.clientHeight > 1) setScrolling(el, true)
        }, KEYBOARD_SETTLE_MS)
      },
      { flush: 'sync' },
    )
    keyboardWatches.set(el, entry)
  },
  unmounted(el) {
    const entry = keyboardWatches.get(el)
    if (!entry) return
    entry.stop()
    clearTimeout(entry.timer)
    keyboardWatches.delete(el)
  },
}

export function installDirectives(app: App): void {
  app.directive('clickable', clickable)
  app.directive('slider-lazy-load', sliderLazyLoad)
  app.directive('keyboard-scroll', keyboardScroll)
}

import type { App, ObjectDirective } from 'vue'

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

export function installDirectives(app: App): void {
  app.directive('clickable', clickable)
  app.directive('slider-lazy-load', sliderLazyLoad)
}

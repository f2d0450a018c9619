/**
 * The app's styles for what the first screen never draws (overlays, forms, other colours): a stylesheet
 * of their own, named by the page's stylesheet element (`data-later`, written by the build), so that the
 * page carries only the first screen's. It is asked for once, behind the first screen or when a screen
 * or an overlay needs it sooner; it goes in right after the page's own styles, where it stood before it
 * was split off, so the cascade is unchanged.
 */

const ATTRIBUTE = 'data-later'

export interface LaterStyles {
  /** Asks for the stylesheet (once); settles when it is in place, or has failed to load. */
  load(): Promise<void>
}

export function laterStyles(doc: Document): LaterStyles {
  let loading: Promise<void> | null = null
  return {
    load() {
      if (loading) return loading
      const style = doc.querySelector(`style[${ATTRIBUTE}]`)
      const href = style?.getAttribute(ATTRIBUTE)
      // a page built without the split (the dev server) has everything in place already
      if (!style || !href) return (loading = Promise.resolve())
      loading = new Promise<void>((resolve) => {
        const link = doc.createElement('link')
        link.rel = 'stylesheet'
        link.href = href
        // A sheet that failed leaves screens drawn without it rather than never shown; the next load asks again.
        link.onload = () => resolve()
        link.onerror = () => {
          link.remove()
          loading = null
          resolve()
        }
        style.after(link)
      })
      return loading
    },
  }
}

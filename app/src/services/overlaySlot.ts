/**
 * One overlay that should be shown or not. Ionic's controllers create and present asynchronously, so a
 * "hide" can arrive while the overlay is still being built; the slot only ever acts on the latest wish,
 * so whichever of show and hide came last wins.
 */
export interface OverlayElement {
  present(): Promise<void>
  dismiss(data?: unknown, role?: string): Promise<boolean>
  onDidDismiss(): Promise<unknown>
  remove(): void
}

export interface OverlaySlot<E extends OverlayElement> {
  readonly element: E | null
  /** Resolves once the overlay has reached the latest wish. */
  want(shown: boolean): Promise<void>
}

export function createOverlaySlot<E extends OverlayElement>(
  create: () => Promise<E>,
  hooks: { beforePresent?: (el: E) => void; afterPresent?: (el: E) => void; dismissedElsewhere?: () => void } = {},
): OverlaySlot<E> {
  let wanted = false
  let element: E | null = null
  let running: Promise<void> | null = null

  async function reconcile(): Promise<void> {
    for (;;) {
      if (wanted && !element) {
        const made = await create()
        if (!wanted) {
          made.remove()
          continue
        }
        element = made
        void made.onDidDismiss().then(() => {
          // Dismissed by Ionic itself (back button, gesture): the wish follows.
          if (element === made) {
            element = null
            wanted = false
            hooks.dismissedElsewhere?.()
          }
        })
        hooks.beforePresent?.(made)
        await made.present()
        if (element === made && wanted) hooks.afterPresent?.(made)
      } else if (!wanted && element) {
        const leaving = element
        element = null
        await leaving.dismiss()
      } else {
        return
      }
    }
  }

  function kick(): Promise<void> {
    if (running) return running
    running = reconcile().then(
      () => {
        running = null
        // A wish made between the loop's last look and now must not be lost.
        if (wanted !== (element !== null)) return kick()
      },
      () => {
        running = null
      },
    )
    return running
  }

  return {
    get element() {
      return element
    },
    want(shown) {
      wanted = shown
      return kick()
    },
  }
}

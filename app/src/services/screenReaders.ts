type OverlayHost = HTMLElement & { overlayIndex?: number; focusTrap?: boolean; showBackdrop?: boolean; backdropBreakpoint?: number }

const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover'
const DID_DISMISS = ['ionModalDidDismiss', 'ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss', 'ionPickerDidDismiss']

/**
 * Ionic hides the screens from screen readers (`aria-hidden` on the outlet) while an overlay with a
 * backdrop is up, and shows them again only when the overlay that leaves sees itself as the last one. Two
 * overlays leaving together (the account pages closed at once under the loading overlay) each see the
 * other still there, and the screens stay hidden for good. So once any overlay has gone, the screens are
 * shown again as soon as no blocking overlay is left.
 */
export function keepScreensReadable(doc: Document): void {
  const blocking = (el: OverlayHost) =>
    (el.overlayIndex ?? 0) > 0 &&
    !el.classList.contains('overlay-hidden') &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  const check = () => {
    if (Array.from(doc.querySelectorAll<OverlayHost>(OVERLAY_TAGS)).some(blocking)) return
    const root = doc.querySelector('ion-app') ?? doc.body
    root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden')
    doc.body.classList.remove('backdrop-no-scroll')
  }
  // Ionic marks the leaving overlay hidden right after its event: look once that is done.
  for (const name of DID_DISMISS) doc.addEventListener(name, () => setTimeout(check, 0))
}

/**
 * The one Ionic mode every component is drawn in (app.ts). The build leaves the components only this
 * mode's CSS (scripts/oneMode.ts), so another mode set on any element would draw it unstyled.
 */
export const IONIC_MODE = 'ios'

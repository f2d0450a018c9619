/**
 * The app's `IonIcon` (the build puts it in place of @ionic/vue's own, see scripts/splitIonicVue.ts).
 *
 * ionicons' element comes with a component runtime of its own, a tenth of what the first screen would
 * download, for icons that are no more than pictures the app carries. Until the element is defined (once
 * the first screen is shown, or earlier by a screen whose Ionic components use it), an `ion-icon` shows
 * the icon's own drawing inline, sized and coloured as the element draws it (theme.css); the element,
 * once defined, draws the same icon in its shadow root, which hides the inline copy.
 */
import { defineComponent, h, type PropType } from 'vue'
import { behindFirstScreen } from './firstScreen'
import './ionIcon.css'

const TAG = 'ion-icon'
const DRAWING = 'data:image/svg+xml;utf8,'
// Only ionicons' own drawings are copied inline: markup that could run anything stays out.
const UNSAFE = /<script|<foreignobject|\son[a-z]+\s*=|javascript:|<iframe|<use\b[^>]*href\s*=\s*["']?(?!#)/i

const defined = () => typeof customElements !== 'undefined' && !!customElements.get(TAG)
let defining = false

function defineLater() {
  if (defining || defined() || typeof window === 'undefined') return
  defining = true
  void behindFirstScreen()
    .then(() => import('ionicons/components/ion-icon.js'))
    .then((m) => m.defineCustomElement())
}

/** The inline copy of an icon given as ionicons' drawing address, or none. */
export function inlineDrawing(icon: string | undefined): string | undefined {
  if (!icon?.startsWith(DRAWING)) return undefined
  let svg: string
  try {
    svg = decodeURIComponent(icon.slice(DRAWING.length))
  } catch {
    svg = icon.slice(DRAWING.length)
  }
  if (!/^\s*<svg[\s>]/i.test(svg) || UNSAFE.test(svg)) return undefined
  return svg
}

export const IonIcon = /*@__PURE__*/ defineComponent({
  name: 'IonIcon',
  props: {
    color: { type: String },
    flipRtl: { type: Boolean },
    icon: { type: String as PropType<string> },
    ios: { type: String },
    lazy: { type: Boolean },
    md: { type: String },
    mode: { type: String },
    name: { type: String },
    size: { type: String },
    src: { type: String },
  },
  setup(props, { slots }) {
    defineLater()
    return () => {
      const { icon, ios, md, mode } = props
      // the mode Ionic was set up with marks the page's root element
      const iconMode = mode || (typeof document === 'undefined' ? undefined : document.documentElement.getAttribute('mode'))
      const iconToUse = ios || md ? (iconMode === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon)) : icon
      const drawing = defined() ? undefined : inlineDrawing(iconToUse)
      return h(TAG, { ...props, icon: iconToUse, ...(drawing ? { innerHTML: drawing } : {}) }, drawing ? undefined : slots)
    }
  },
})

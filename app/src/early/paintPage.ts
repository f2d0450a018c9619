/** The page's inline script (see vite.config.ts `inlinePaint`): paints the kept storefront into the shell. */
import { startPainting } from './paint'

startPainting(window, import.meta.env.BASE_URL ?? '/')

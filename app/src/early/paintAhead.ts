/** The page's first inline script (see vite.config.ts `inlinePaint`): the kept storefront's pictures, asked for at once. */
import { aheadOfPainting } from './paint'

aheadOfPainting(window, import.meta.env.BASE_URL ?? '/')

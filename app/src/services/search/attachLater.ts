import type { SearchDeps } from '../searchGoodsService'
import { behindFirstScreen } from '../../firstScreen'

/**
 * Attaches the search page to a host of the first screen without bringing the search service into it:
 * the service loads once the first screen is shown (`gate`), and a tap on the search button that comes
 * before it has arrived opens the page once it has.
 */
export function attachSearchLater(deps: SearchDeps, gate: () => Promise<void> = () => behindFirstScreen()): (host: object) => void {
  return (target) => {
    const host = target as { toSearch?: () => void }
    const attached = gate()
      .then(() => import('../searchGoodsService'))
      .then(({ createSearchGoodsService }) => {
        createSearchGoodsService(deps).initModal(host)
      })
    host.toSearch = () => void attached.then(() => host.toSearch?.())
  }
}

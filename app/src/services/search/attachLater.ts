import type { SearchDeps } from '../searchGoodsService'

/**
 * Attaches the search page to a host of the first screen without bringing the search service into it:
 * the service loads as soon as the host is built, and a tap on the search button that comes before it has
 * arrived opens the page once it has.
 */
export function attachSearchLater(deps: SearchDeps): (host: object) => void {
  return (target) => {
    const host = target as { toSearch?: () => void }
    const attached = import('../searchGoodsService').then(({ createSearchGoodsService }) => {
      createSearchGoodsService(deps).initModal(host)
    })
    host.toSearch = () => void attached.then(() => host.toSearch?.())
  }
}

/**
 * Runs from the page's first byte (the build puts it into index.html), with no Vue or Ionic: see
 * requests.ts. In the phone's shell the store is native and cannot be read here, so nothing starts and
 * start-up does all its own work; any failure here leaves it so too.
 */
import { config } from '../config'
import { platformName } from '../platform'
import { createBrowserLocation } from '../platform/location'
import { mapsFor } from '../platform/maps'
import { WEB_STORE_PREFIX } from '../services/durableStore'
import { createHttpService, type AheadAnswers } from '../services/httpService'
import { EARLY_KEY } from './handoff'
import { opensHome } from './shell'
import { startEarly } from './requests'

function storedRegion(): string | null {
  try {
    return window.localStorage.getItem(WEB_STORE_PREFIX + 'region_id')
  } catch {
    // storage blocked: a first launch, as the app will see it
    return null
  }
}

// kept until the page goes, so that no picture started is dropped before the home shows it
const pictures: HTMLImageElement[] = []

function preload(url: string) {
  const picture = new Image()
  pictures.push(picture)
  picture.fetchPriority = 'high'
  picture.decoding = 'async'
  picture.src = url
}

try {
  if (platformName() === 'web' && navigator.onLine !== false) {
    const answers: AheadAnswers = new Map()
    startEarly({
      http: createHttpService(config.serviceOrigin, undefined, answers),
      answers,
      storedRegion: storedRegion(),
      onHome: opensHome(window.location.pathname, import.meta.env.BASE_URL ?? '/'),
      location: createBrowserLocation(),
      maps: mapsFor(false, { mapAccessKey: config.mapAccessKey }),
      serviceOrigin: config.serviceOrigin,
      preload,
      win: window,
    })
  }
} catch {
  // start-up runs as if this had not
  delete (window as unknown as Record<string, unknown>)[EARLY_KEY]
}

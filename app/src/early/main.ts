/**
 * Runs from the page's first bytes (the build puts it at the top of index.html's head), with no Vue or
 * Ionic: see requests.ts. In the phone's shell the store is native and cannot be read here, so nothing is
 * asked and start-up does all its own work; any failure here leaves it so too. Then it starts the app's
 * code (entry.ts), in every case: it is the page's only way to the entry.
 */
import { config } from '../config'
import { platformName } from '../platform'
import { createBrowserLocation } from '../platform/location'
import { mapsFor } from '../platform/maps'
import { WEB_STORE_PREFIX } from '../services/durableStore'
import { createHttpService, endpointOf, type AheadAnswers, type Transport } from '../services/httpService'
import { builtEntry, ENTRY_KEY, startEntry } from './entry'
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

/**
 * The storefront's record goes on the connection the page came on, free the moment the page is read: a
 * request without credentials may not share it (the browser keeps those apart), and a new connection costs
 * a round trip. The service reads no cookie under its base (the back office's is kept to its own path).
 * The other requests go as the app sends them, on the connections the page's preconnect hints opened.
 */
const earlyTransport: Transport = async (url) => {
  const own = endpointOf(new URL(url)) === 'index_home'
  const res = await fetch(url, { method: 'GET', credentials: own ? 'same-origin' : 'omit', cache: 'no-store' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.text()
}

const entry = builtEntry()
const win = window as unknown as Window & { [ENTRY_KEY]?: unknown }
// From here on the entry is this script's to start, whatever follows (the page's last script looks).
if (entry) win[ENTRY_KEY] = 'early'

try {
  if (platformName() === 'web' && navigator.onLine !== false) {
    const answers: AheadAnswers = new Map()
    startEarly({
      http: createHttpService(config.serviceOrigin, earlyTransport, answers),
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
} finally {
  // Right behind the early requests: their replies are written before the entry's (the line sends in
  // the order replies were written), and the entry is not held back by their round trip. Waiting for the
  // storefront's record or the first paint instead put the pictures first, and the tab bar 300–400 ms later.
  if (entry) startEntry(win, entry)
}

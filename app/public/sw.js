/*
 * The app's service worker. Built assets carry a content hash in their names, so a cached copy is always
 * right (cache first). Screens are fetched fresh (network first), with the last index.html as the offline
 * fallback. The shop's API and sandbox are never cached. A new worker waits until the app tells it to take
 * over, which the app does at start.
 */
const VERSION = new URL(self.location.href).searchParams.get('v') || '1'
const CACHE = `qibei-${VERSION}`
const BASE = new URL('./', self.location.href).pathname
const INDEX = `${BASE}index.html`
const ASSETS = `${BASE}assets/`

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(INDEX, { cache: 'reload' })))
      .catch(() => undefined),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('qibei-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

function neverCached(url) {
  return /^\/(qibei|sandbox)(\/|$)/.test(url.pathname)
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

async function networkFirstPage(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    const type = response.headers.get('content-type') || ''
    // Only the app's own start page is kept; other pages of the site must not replace it.
    const url = new URL(request.url)
    const isIndex = url.pathname === BASE || url.pathname === INDEX
    if (isIndex && response.ok && type.includes('text/html')) await cache.put(INDEX, response.clone())
    return response
  } catch (error) {
    const fallback = await cache.match(INDEX)
    if (fallback) return fallback
    throw error
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || neverCached(url)) return
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request))
  } else if (url.pathname.startsWith(ASSETS)) {
    event.respondWith(cacheFirst(request))
  }
})

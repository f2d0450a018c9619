/*
 * The app's service worker. Built assets carry a content hash in their names, so a cached copy is always
 * right (cache first). The app's screens are answered with the kept start page, which is refreshed behind
 * each start (stale while revalidate), so a warm start needs no round trip before it paints. The shop's
 * API and sandbox are never cached. A new worker waits until the app tells it to take over, which the app
 * does at start.
 */
const VERSION = new URL(self.location.href).searchParams.get('v') || '1'
const CACHE = `qibei-${VERSION}`
const BASE = new URL('./', self.location.href).pathname
const INDEX = `${BASE}index.html`
const INDEX_URL = new URL(INDEX, self.location.href).href
const ASSETS = `${BASE}assets/`

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(INDEX_URL, { cache: 'reload' })))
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

/** An address of the app itself (its start page or one of its screens), answered with the start page. */
function isAppPage(url) {
  if (url.pathname === INDEX) return true
  if (!url.pathname.startsWith(BASE)) return false
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** Fetches the start page and keeps it when it is one; the answer is the response either way. */
async function refreshIndex(cache, request) {
  const response = await fetch(request)
  const type = response.headers.get('content-type') || ''
  if (response.ok && type.includes('text/html')) await cache.put(INDEX, response.clone())
  return response
}

/**
 * The app's screens: the kept start page at once, refreshed behind for the next start (its assets are
 * kept under their hashed names, so the page kept always finds them). The first visit waits for the
 * network; offline without a kept page the browser's own error shows.
 */
async function appPage(event) {
  const cache = await caches.open(CACHE)
  const kept = await cache.match(INDEX)
  const fresh = refreshIndex(cache, new Request(INDEX_URL, { cache: 'no-cache' }))
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined))
    return kept
  }
  return fresh
}

/** Other pages of the site go to the network and are never kept; offline, the app's start page answers. */
async function otherPage(request) {
  try {
    return await fetch(request)
  } catch (error) {
    const fallback = await (await caches.open(CACHE)).match(INDEX)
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
    event.respondWith(isAppPage(url) ? appPage(event) : otherPage(request))
  } else if (url.pathname.startsWith(ASSETS)) {
    event.respondWith(cacheFirst(request))
  }
})

// The app's service worker, bundled by the build as /sw.js. The build defines PRECACHE (what a
// start needs, each with its revision) and BUILD_FILES (every hashed file of this build).
//
// - A start takes the page and what it names from this build's precache, so the page and every
//   file it loads at start come from one build; other screens' files are kept as they are fetched.
// - A new build installs beside the running one and takes over at the next start, or at once when
//   the page asks (it does after "新版本可用", and when a file of its build has gone from the service).
// - Replies are matched by address alone: the service's replies vary by Origin and Accept-Encoding,
//   and module scripts send Origin, so matching by those headers would never find them.
// - The first page of 精选 is kept from the last start and answered at once; the fresh page is
//   fetched beside it and kept for the next start, and the page is told ("feed-refreshed").
/* global PRECACHE, BUILD_FILES */
import { PrecacheController, PrecacheRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'

const PREFIX = 'qinghe-'
const PRECACHE_NAME = `${PREFIX}start`
const FILES_CACHE = `${PREFIX}files`
const FEED_CACHE = `${PREFIX}feed`
const FEED_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const BY_ADDRESS = { ignoreVary: true }

const precache = new PrecacheController({ cacheName: PRECACHE_NAME })
precache.strategy.matchOptions = BY_ADDRESS
precache.precache(PRECACHE)
registerRoute(new PrecacheRoute(precache))
// every page address opens the app's page; the local documents and the service are not pages
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/hybrid\//, /\.[a-z0-9]+$/i],
  }),
)
// a screen's files, named by their content: kept once fetched, for this build only
const buildFiles = new Set(BUILD_FILES)
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && buildFiles.has(url.pathname),
  new CacheFirst({ cacheName: FILES_CACHE, matchOptions: BY_ADDRESS }),
)

// The worker before this one kept each build in a cache of its own ("qinghe-" and the build's id) and
// could leave a start blank: it makes way at once instead of waiting for the next start.
const EARLIER_WORKER = /^qinghe-[0-9a-f]{16}$/
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => {
      if (keys.some((k) => EARLIER_WORKER.test(k))) return self.skipWaiting()
    }),
  )
})

self.addEventListener('message', (event) => {
  const data = event.data || {}
  if (data.type === 'SKIP_WAITING') void self.skipWaiting()
  else if (data.type === 'keep-reply') event.waitUntil(keepHandedReply(data))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // caches of earlier workers, and this build's files cache without the files of other builds
      const keep = new Set([PRECACHE_NAME, FILES_CACHE, FEED_CACHE])
      const keys = await caches.keys()
      await Promise.all(keys.filter((k) => k.startsWith(PREFIX) && !keep.has(k)).map((k) => caches.delete(k)))
      const files = await caches.open(FILES_CACHE)
      for (const req of await files.keys()) {
        if (!buildFiles.has(new URL(req.url).pathname)) await files.delete(req)
      }
      // the first worker takes the page that installed it: that page is of this very build
      await self.clients.claim()
    })(),
  )
})

// ---- the kept first page of 精选 ----

async function feedKey(token) {
  // one kept page per session token, so one person never sees another's page
  const digest = token
    ? new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
    : new Uint8Array()
  const id = Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
  return new Request(`/__kept/recommend-1?s=${id}`)
}

function isFirstFeedPage(url, body) {
  return (
    url.origin === self.location.origin &&
    url.pathname.endsWith(FEED_PATH) &&
    !!body &&
    body.queryService === 'recommend' &&
    !body.queryType &&
    Number(body.page) === 1
  )
}

function parse(text) {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The page hands over the first page it got before this worker was there, so it is not asked twice. */
async function keepHandedReply(data) {
  if (typeof data.url !== 'string' || typeof data.body !== 'string' || typeof data.text !== 'string') return
  let url
  try {
    url = new URL(data.url, self.location.origin)
  } catch {
    return
  }
  const reply = parse(data.text)
  if (data.status !== 200 || !isFirstFeedPage(url, parse(data.body)) || !reply || reply.code !== 0) return
  const token = typeof data.token === 'string' ? data.token : ''
  const cache = await caches.open(FEED_CACHE)
  await cache.put(
    await feedKey(token),
    new Response(data.text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  )
}

async function tellPage(id) {
  const client = await self.clients.get(id)
  client?.postMessage({ type: 'feed-refreshed' })
}

/** Clients that were already answered with the kept page: what they ask next goes to the network. */
const answeredKept = new Set()
/** When the kept page was last replaced by a fresh one, by key. */
const refreshedAt = new Map()

/** The first page of 精选: the kept one at once on a start, else the network's (the kept one offline). */
async function firstFeedPage(request, client) {
  const key = await feedKey(request.headers.get('todo-token') || '')
  const cache = await caches.open(FEED_CACHE)
  const kept = await cache.match(key)
  // the page refreshing to the page fetched a moment ago gets that one, without asking again
  if (kept && answeredKept.has(client) && Date.now() - (refreshedAt.get(key.url) ?? 0) < 10_000) {
    refreshedAt.delete(key.url)
    return kept
  }
  const fresh = fetch(request).then(async (res) => {
    const body = res.ok
      ? await res
          .clone()
          .json()
          .catch(() => null)
      : null
    if (body && body.code === 0) {
      await cache.put(key, res.clone())
      refreshedAt.set(key.url, Date.now())
    }
    return res
  })
  if (kept && !answeredKept.has(client)) {
    answeredKept.add(client)
    // the kept page now; the page is told when the fresh one is there to refresh to
    fresh.then(() => tellPage(client)).catch(() => {})
    return kept
  }
  return fresh.catch(() => kept ?? Response.error())
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'POST') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.endsWith(FEED_PATH)) return
  const client = event.clientId || event.resultingClientId
  event.respondWith(
    request
      .clone()
      .json()
      .catch(() => null)
      .then((body) => (isFirstFeedPage(url, body) ? firstFeedPage(request, client) : fetch(request))),
  )
})

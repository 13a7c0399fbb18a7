// The app's service worker. The build puts BUILD (an id of this build) and FILES (every file of the
// build) in front of this text, as `sw.js` at the site root.
//
// - The page and every file of the build come from this build's own cache, so a start needs the
//   network only for data, and a page of one build never loads a chunk of another.
// - A new build is a new worker: it fills its own cache in the background and takes over on the next
//   start, when no page of the old build is open any more; the old cache is then removed.
// - The first page of 精选 is kept from the last start and answered at once; the fresh page is
//   fetched beside it and kept for the next start, and the page is told it may refresh.
// - Without a network and without a cached page, a navigation gets a short notice instead of nothing.
/* global BUILD, FILES */

const CACHE = `qinghe-${BUILD}`
const FEED_CACHE = 'qinghe-feed'
const FEED_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const OFFLINE_PAGE = `<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>青禾集</title></head><body style="margin:0;font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;color:#666;text-align:center"><div><p style="font-size:16px;color:#333">网络不可用</p><p style="font-size:14px">请检查网络连接后重试</p></div></body></html>`

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      // the page itself is asked again, past the HTTP cache, so it names this build's files
      await cache.add(new Request('/', { cache: 'reload' }))
      await cache.addAll(FILES)
    }),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys()
      await Promise.all(
        keys.filter((k) => k.startsWith('qinghe-') && k !== CACHE && k !== FEED_CACHE).map((k) => caches.delete(k)),
      )
      // a worker becomes active only once no page of an older build is open: the pages left are
      // of this build, so it may serve them now
      await self.clients.claim()
      for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'worker-ready' })
    })(),
  )
})

/** A file of this build from its cache; a page navigation gets the app's page. */
async function fromBuild(request, page) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(page ? '/' : request)
  if (hit) return hit
  try {
    return await fetch(request)
  } catch {
    if (page) return new Response(OFFLINE_PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8' } })
    return Response.error()
  }
}

async function feedKey(request) {
  // one kept page per session token, so one person never sees another's page
  const token = request.headers.get('todo-token') || ''
  const digest = token
    ? new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
    : new Uint8Array()
  const id = Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
  return new Request(`/__kept/recommend-1?s=${id}`)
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
  const key = await feedKey(request)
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

function isPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html' || !/\.[a-z0-9]+$/i.test(url.pathname)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.method === 'GET' && request.mode === 'navigate' && isPage(url)) {
    event.respondWith(fromBuild(request, true))
    return
  }
  if (request.method === 'GET' && FILES.includes(url.pathname)) {
    event.respondWith(fromBuild(request, false))
    return
  }
  if (request.method === 'POST' && url.pathname.endsWith(FEED_PATH)) {
    const client = event.clientId || event.resultingClientId
    event.respondWith(
      request
        .clone()
        .json()
        .catch(() => null)
        .then((body) => {
          const first = !!body && body.queryService === 'recommend' && !body.queryType && Number(body.page) === 1
          return first ? firstFeedPage(request, client) : fetch(request)
        }),
    )
  }
})

// A request the page sends before the app's scripts have arrived, so that its reply is there by the
// time the app asks the same question. The page runs `earlyRequestScript(...)` inline; the HTTP
// transport takes the reply once, for a request that is the same on the wire (address, headers,
// body), and sends its own request otherwise.

/** What the page sends: the app's own request, written out at build time. */
export interface EarlyRequestSpec {
  /** service base with a trailing "/"; empty: "<page origin>/api/" */
  base: string
  path: string
  /** fixed headers; the session token is read from storage under `tokenKey` into `tokenHeader` */
  header: Record<string, string>
  tokenHeader: string
  tokenKey: string
  body: Record<string, unknown>
  /**
   * A deep link whose screen asks first for one record by a numeric query value: when the address
   * hash opens `route`, its request goes out too, `param` added to `body`.
   */
  link?: { route: string; path: string; param: string; body: Record<string, unknown> }
}

export interface EarlyReply {
  statusCode: number
  header: Record<string, string>
  text: string
}

interface EarlyEntry {
  url: string
  header: Record<string, string>
  body: string
  /** performance.now() when it was sent */
  at: number
  reply: Promise<EarlyReply>
}

/** Where the page leaves its requests for the app. */
export const EARLY_SLOT = '__qhEarly'
/** A reply older than this is no longer the answer to a fresh question. */
export const EARLY_MAX_AGE_MS = 15_000

/**
 * The page's inline script: reads the token as the storage layer does (a JSON string), sends the
 * request and leaves it in `EARLY_SLOT`. Any failure here only means no early request.
 */
export function earlyRequestScript(spec: EarlyRequestSpec): string {
  // plain text, not a function's source: what a compiler makes of a function is not ours to ship
  return `(function (s, slot) {
  try {
    var token = ''
    try {
      var raw = localStorage.getItem(s.tokenKey)
      var v = raw == null ? '' : JSON.parse(raw)
      if (typeof v === 'string') token = v
    } catch (e) {}
    var base = s.base || location.origin + '/api/'
    var header = Object.assign({}, s.header)
    header[s.tokenHeader] = token
    var sent = []
    function send(path, data) {
      var url = base.replace(/\\/+$/, '') + '/' + path.replace(/^\\/+/, '')
      var body = JSON.stringify(data)
      var reply = fetch(url, { method: 'POST', headers: Object.assign({}, header, { 'Content-Type': 'application/json' }), body: body })
        .then(function (res) {
          return res.text().then(function (text) {
            var h = {}
            res.headers.forEach(function (value, key) { h[key] = value })
            return { statusCode: res.status, header: h, text: text }
          })
        })
      reply.catch(function () {})
      sent.push({ url: url, header: header, body: body, at: performance.now(), reply: reply })
    }
    var l = s.link
    var m = l && /^#\\/?([^?]*)\\?(.*)$/.exec(location.hash)
    if (m && m[1] === l.route) {
      var q = new URLSearchParams(m[2]).get(l.param) || ''
      if (/^[1-9]\\d{0,15}$/.test(q)) {
        var data = Object.assign({}, l.body)
        data[l.param] = Number(q)
        // the linked screen is drawn first: its answer is asked for first
        send(l.path, data)
      }
    }
    send(s.path, s.body)
    window[slot] = sent
  } catch (e) {}
})(${JSON.stringify(spec).replace(/</g, '\\u003c')}, ${JSON.stringify(EARLY_SLOT)})`
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a)
  return (
    ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k])
  )
}

/**
 * The early reply to exactly this request, at most once; null when there is none, it is too old,
 * or the request differs in anything. A request to the same address with the same body that does
 * not match (another token) drops the early one: its answer belongs to an earlier state.
 */
export function takeEarlyReply(url: string, header: Record<string, string>, body: string): Promise<EarlyReply> | null {
  if (typeof window === 'undefined') return null
  const slot = window as unknown as Record<string, unknown>
  const entries = slot[EARLY_SLOT]
  if (!Array.isArray(entries) || !entries.length) return null
  const now = typeof performance === 'undefined' ? 0 : performance.now()
  const live = (entries as EarlyEntry[]).filter((e) => e && typeof e.at === 'number' && now - e.at <= EARLY_MAX_AGE_MS)
  const index = live.findIndex((e) => e.url === url && e.body === body)
  if (index < 0) {
    slot[EARLY_SLOT] = live
    return null
  }
  const [entry] = live.splice(index, 1)
  slot[EARLY_SLOT] = live
  return sameHeaders(entry.header, header) ? entry.reply : null
}

/**
 * Runs `start` once the page's early replies have had their chance to arrive: a reply that came
 * while the scripts were loading waits in the browser's task queue, and a start that runs first
 * (one long task) would draw an empty screen before it. Waits at most `maxWaitMs`, and not at all
 * when the page sent nothing.
 */
export function afterEarlyReplies(start: () => void, maxWaitMs = 50): void {
  const entries = typeof window === 'undefined' ? null : (window as unknown as Record<string, unknown>)[EARLY_SLOT]
  sentAtStart = Array.isArray(entries) ? [...(entries as EarlyEntry[])] : []
  if (!Array.isArray(entries) || !entries.length) {
    start()
    return
  }
  let started = false
  const go = (): void => {
    if (started) return
    started = true
    clearTimeout(timer)
    start()
  }
  const timer = setTimeout(go, maxWaitMs)
  void Promise.allSettled((entries as EarlyEntry[]).map((e) => e.reply)).then(go)
}

/** What the page asked before the app's scripts ran, kept for the app worker of a first start. */
let sentAtStart: EarlyEntry[] = []

/** The page's early requests of this start with their replies (those that got one). */
export async function earlyExchanges(): Promise<
  { url: string; header: Record<string, string>; body: string; reply: EarlyReply }[]
> {
  const settled = await Promise.all(
    sentAtStart.map((e) =>
      e.reply.then((reply) => ({ url: e.url, header: e.header, body: e.body, reply })).catch(() => null),
    ),
  )
  return settled.filter((x): x is NonNullable<typeof x> => x !== null)
}

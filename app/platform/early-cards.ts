// The first cards of 精选 drawn by the page itself, from the reply to its early request, while the
// app's scripts are still on their way. They are laid out as the home feed lays out its cards (same
// classes, sizes and column placement, see x-list-common-item/card.ts and x-paged-list), so the
// mounted app draws its own cards in the very same places. A tap on one opens the post's address,
// which the app then opens as a link.

export interface EarlyCardsSpec {
  /** the service path of the early 精选 request (the entry to take from the page's slot) */
  path: string
  /** the route of the home page, marked on the shell once it shows cards */
  homeRoute: string
  /** the route a card opens, with `?id=` */
  detailRoute: string
  /** outline of the views icon (1024 grid) */
  eyeIcon: string
  /** query added to a service picture's address, and its size form */
  displayQuery: string
  /** the slot where the page's early requests are */
  slot: string
}

/** The inline script, run right after the shell's markup. Any failure leaves the placeholders. */
export function earlyCardsScript(spec: EarlyCardsSpec): string {
  return `(function (s) {
  try {
    var h = location.hash.replace(/^#\\/?/, '').split('?')[0]
    if (h && h !== s.homeRoute) return
    var sent = window[s.slot]
    var path = '/' + s.path.replace(/^\\/+/, '')
    var entry = null
    for (var i = 0; sent && i < sent.length; i++) if (sent[i].url.slice(-path.length) === path) entry = sent[i]
    if (!entry) return
    entry.reply.then(function (r) {
      var boot = document.querySelector('#app > .boot')
      var box = boot && boot.querySelector('.boot-cards')
      if (!box || r.statusCode !== 200) return
      var body = JSON.parse(r.text)
      // the envelope's data is one page: its items under "data"
      var page = body && body.code === 0 ? body.data : null
      var list = page && Array.isArray(page.data) ? page.data : []
      draw(boot, box, list)
    }).catch(function () {})
  } catch (e) {}

  function picture(url, w, hgt) {
    if (url.indexOf('://file.') < 0 && url.indexOf(location.origin + '/') !== 0) return url
    return url + s.displayQuery + '/resize,m_fill,w_' + w + ',h_' + hgt
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag)
    if (cls) e.className = cls
    if (text) e.textContent = text
    return e
  }
  function lines(text, w) {
    if (!text) return 0
    var width = 0
    for (var i = 0; i < text.length; i++) {
      width += text.charCodeAt(i) < 0x2e80 ? 14 * 0.55 : 14
      if (width > w - 16) return 2
    }
    return 1
  }
  function card(item, w) {
    var c = item.cover || {}
    var sized = Number(c.width) > 0 && Number(c.height) > 0
    var coverH = sized ? Math.trunc((w * c.height) / c.width) : 1.3 * w
    var title = item.title || item.detail || ''
    var a = el('a', 'boot-cell')
    a.href = '#/' + s.detailRoute + '?id=' + encodeURIComponent(item.id)
    a.tabIndex = -1
    var art = el('article', 'card')
    art.style.marginTop = '6px'
    art.style.width = w + 'px'
    var cov = el('div', 'card__cover')
    cov.style.height = coverH + 'px'
    if (c.url) {
      var img = el('img')
      img.alt = ''
      img.decoding = 'async'
      img.src = picture(String(c.url), Math.trunc(2 * w), sized ? 2 * coverH : Math.trunc(2.6 * w))
      cov.appendChild(img)
    }
    art.appendChild(cov)
    art.appendChild(el('h3', 'card__title', title))
    var meta = el('div', 'card__meta')
    var u = item.user || {}
    if (item.model === 'service' && item.category) {
      meta.appendChild(el('span', 'card__category', '#' + (item.category.title || '')))
    } else {
      var who = el('span', 'card__author')
      if (u.avatar) {
        var av = el('img', 'card__avatar')
        av.alt = ''
        av.decoding = 'async'
        av.src = picture(String(u.avatar), 64, 64)
        who.appendChild(av)
      } else who.appendChild(el('span', 'card__avatar'))
      who.appendChild(el('span', 'card__nickname', u.nickname == null ? '' : String(u.nickname)))
      meta.appendChild(who)
    }
    var count = el('span', 'card__count')
    count.innerHTML = '<svg class="x-icon" viewBox="0 0 1024 1024" aria-hidden="true"><path d="' + s.eyeIcon + '"/></svg>'
    count.appendChild(document.createTextNode(String(item.display_count == null ? 0 : item.display_count)))
    meta.appendChild(count)
    art.appendChild(meta)
    a.appendChild(art)
    return { node: a, height: 6 + coverH + 8 + lines(title, w) * 20 + 36 }
  }
  function draw(boot, box, list) {
    var w = innerWidth / 2 - 9
    var room = box.getBoundingClientRect().height
    var cols = [el('div', 'boot-col'), el('div', 'boot-col')]
    var totals = [0, 0]
    var drawn = 0
    for (var i = 0; i < list.length; i++) {
      var item = list[i]
      // a card of another kind or with a distance is drawn otherwise: the cards stop before it
      if (!item || typeof item !== 'object' || item.model === 'user' || (item.distance != null && item.distance !== '')) break
      var t = totals[1] < totals[0] ? 1 : 0
      if (totals[t] >= room) break
      var made = card(item, w)
      cols[t].appendChild(made.node)
      totals[t] += made.height
      drawn++
    }
    if (!drawn) return
    cols.forEach(function (c) { c.style.width = w + 'px' })
    box.textContent = ''
    box.appendChild(cols[0])
    box.appendChild(cols[1])
    box.classList.add('boot-cards--drawn')
    boot.setAttribute('data-route', s.homeRoute)
  }
})(${JSON.stringify(spec).replace(/</g, '\\u003c')})`
}

/** Longest the drawn cards stay over the app, should its own never come. */
export const DRAWN_CARDS_MAX_MS = 3000

const boxOf = (el: Element): string => {
  const r = el.getBoundingClientRect()
  return [r.left, r.top, r.width, r.height].map(Math.round).join(',')
}

/**
 * Called before the app mounts over the shell: when the page drew cards, the shell is kept over
 * the app until one of the app's cards (`appCards`) has sat where the first drawn card is for two
 * frames running (the kit's pager settles its place a frame after mounting), another page opens,
 * or a while at most, so no frame goes without cards in between. Returns whether it kept the shell.
 */
export function keepDrawnCards(
  homeRoute: string,
  appCards: () => Iterable<Element>,
  maxMs = DRAWN_CARDS_MAX_MS,
): boolean {
  if (typeof document === 'undefined') return false
  const boot = document.querySelector<HTMLElement>('#app > .boot')
  const first = boot?.querySelector('.boot-cards--drawn .card')
  if (!boot || !first) return false
  const place = boxOf(first)
  boot.classList.add('boot--over')
  document.body.appendChild(boot)
  // the app writes the home's own address; any other page opened goes over the cards
  const elsewhere = (): boolean => {
    const route = location.hash.replace(/^#\/?/, '').split('?')[0]
    return route !== '' && route !== homeRoute
  }
  const started = performance.now()
  let frames = 0
  const check = (): void => {
    frames = [...appCards()].some((card) => boxOf(card) === place) ? frames + 1 : 0
    if (frames >= 2 || elsewhere() || performance.now() - started > maxMs) boot.remove()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
}

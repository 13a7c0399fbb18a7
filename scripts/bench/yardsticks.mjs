// The pages the `pages` bench measures our app against, made into a copy of the built client so
// that the same service sends them (same origin, same compression and cache headers): a bare Vue page
// that draws the first page of 精选 as plain <img> cards, a static page of 500 cards linking to static
// copies of the posts' details, and a hello page. Not a bench module itself (it has no run()).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { SERVER_PATHS } from '@qinghe/contract'
import { APP_ID, CLIENT_ID, apiBody, apiHeaders } from './lib.mjs'

/** Where the yardsticks sit below the site's root. */
export const YARDSTICK_DIR = 'yardstick'
export const VIEWPORT = { width: 375, height: 812 }
// what the app asks the file host for: the picture turned upright, then cut to the drawn box
const DISPLAY_QUERY = '?x-oss-process=image/auto-orient,1/quality,q_100'
const CARDS = 500

/** Text for HTML: post texts come from users. */
export function escapeHtml(value) {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  )
}

/** Writes a text file with the brotli and gzip siblings the service sends in its place. */
function writeText(file, text) {
  const bytes = Buffer.from(text)
  writeFileSync(file, bytes)
  writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
}

/** A copy of the built client with the yardstick folder in it; `remove()` takes it away. */
export async function makeSite(root) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-pages-bench-'))
  cpSync(path.join(root, 'app', 'dist'), dir, { recursive: true })
  const own = path.join(dir, YARDSTICK_DIR)
  mkdirSync(own, { recursive: true })
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    await buildBareFeed(root, own)
  } catch (err) {
    remove()
    throw err
  }
  writeText(path.join(own, 'hello.html'), page('你好', '', '<h1>你好</h1>'))
  return { dir, own, remove }
}

function page(title, style, body, head = '') {
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:," />${head}
<style>body{margin:0;background:#f5f5f5;font-family:sans-serif;color:#333}${style}</style>
</head>
<body>${body}</body>
</html>
`
}

const CARD_STYLE =
  '.grid{display:grid;grid-template-columns:1fr 1fr;gap:6px;padding:6px;align-items:start}' +
  '.card{display:block;background:#fff;border-radius:8px;overflow:hidden;color:inherit;text-decoration:none}' +
  '.card img{display:block;width:100%;height:auto;background:#f2f3f5}' +
  '.card h3{margin:0;padding:8px;font-size:14px;line-height:20px}'

/**
 * The bare feed, built by Vite as a small app would be: Vue's runtime, one module of ours, and the
 * service's first page of 精选 as plain <img> cards.
 */
async function buildBareFeed(root, own) {
  const src = mkdtempSync(path.join(os.tmpdir(), 'qinghe-bare-feed-'))
  try {
    writeFileSync(
      path.join(src, 'feed.html'),
      page('精选', CARD_STYLE, '<div id="app"></div>', '\n<script type="module" src="./feed.js"></script>'),
    )
    writeFileSync(
      path.join(src, 'feed.js'),
      `import { createApp, h, ref } from 'vue'
const posts = ref([])
// the app's column: half the screen less the gaps; pictures asked for at twice the drawn size
const column = innerWidth / 2 - 9
function picture(cover) {
  if (!cover || !cover.url) return null
  const w = Math.trunc(2 * column)
  const hh = cover.width > 0 && cover.height > 0 ? 2 * Math.trunc((column * cover.height) / cover.width) : Math.trunc(2.6 * column)
  return h('img', { src: cover.url + ${JSON.stringify(DISPLAY_QUERY)} + '/resize,m_fill,w_' + w + ',h_' + hh, width: w / 2, height: hh / 2, alt: '' })
}
createApp({
  render: () => h('div', { class: 'grid' }, posts.value.map((p) => h('article', { class: 'card', key: p.id }, [picture(p.cover), h('h3', p.title || p.detail || '')]))),
}).mount('#app')
fetch(${JSON.stringify(`/api/${SERVER_PATHS.getPostList}`)}, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'todo-apiId': ${JSON.stringify(APP_ID)}, 'todo-token': '' },
  body: JSON.stringify({ get: ${JSON.stringify(CLIENT_ID)}, queryService: 'recommend', page: 1 }),
})
  .then((res) => res.json())
  .then((reply) => { posts.value = (reply && reply.data && reply.data.data) || [] })
`,
    )
    const { build } = await import('vite')
    await build({
      configFile: false,
      root: src,
      base: `/${YARDSTICK_DIR}/`,
      logLevel: 'error',
      resolve: { alias: { vue: path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') } },
      define: {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: { outDir: own, emptyOutDir: false, rollupOptions: { input: path.join(src, 'feed.html') } },
    })
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
  // the service sends the precompressed sibling of a text file, as it does for the app's own
  for (const file of readdirSync(own, { recursive: true })) {
    if (/\.(html|js|css)$/.test(file)) writeText(path.join(own, file), readFileSync(path.join(own, file), 'utf8'))
  }
}

/** One operation of the service, answered with its data (throws on a failure code). */
async function call(url, op, fields) {
  const res = await fetch(`${url}/api/${SERVER_PATHS[op]}`, {
    method: 'POST',
    headers: apiHeaders(),
    body: apiBody(fields),
  })
  const reply = await res.json()
  if (reply.code !== 0) throw new Error(`${op}: ${reply.code} ${reply.message}`)
  return reply.data
}

/** The carousel's height as the detail draws it: the first picture's proportions, at most 1000 layout units. */
export function slideHeight(media, width = VIEWPORT.width) {
  const first = media?.[0]
  const limit = Math.round((1000 * width) / 750)
  if (first && Number(first.width) > 0 && Number(first.height) > 0)
    return Math.min(Math.trunc((width * first.height) / first.width), limit)
  return limit
}

/**
 * The static list of 500 cards (the first page of 精选 over and over) and a static detail for each of
 * its posts. `slideQuery` is the display query the app asked the first slide with, so that both draw
 * the very same picture files; without it, the carousel's box at twice its size.
 */
export async function writeStaticDetails(own, url, slideQuery = '') {
  const posts = (await call(url, 'getPostList', { queryService: 'recommend', page: 1 })).data ?? []
  if (!posts.length) throw new Error('the first page of 精选 is empty')
  const column = VIEWPORT.width / 2 - 9
  const cards = Array.from({ length: CARDS }, (_, i) => {
    const p = posts[i % posts.length]
    const c = p.cover
    const w = Math.trunc(2 * column)
    const h = c?.width > 0 && c?.height > 0 ? 2 * Math.trunc((column * c.height) / c.width) : Math.trunc(2.6 * column)
    const img = c?.url
      ? `<img src="${escapeHtml(`${c.url}${DISPLAY_QUERY}/resize,m_fill,w_${w},h_${h}`)}" width="${w / 2}" height="${h / 2}" alt=""${i < 6 ? '' : ' loading="lazy"'} />`
      : ''
    return `<a class="card" href="detail-${p.id}.html">${img}<h3>${escapeHtml(p.title || p.detail)}</h3></a>`
  })
  writeText(path.join(own, 'list.html'), page('精选', CARD_STYLE, `<div class="grid">${cards.join('\n')}</div>`))
  for (const p of posts) {
    const [post, comments] = await Promise.all([
      call(url, 'getPostDetail', { id: p.id }),
      call(url, 'getCommentList', { postId: p.id, page: 0 }),
    ])
    writeText(path.join(own, `detail-${p.id}.html`), staticDetail(post, comments?.data ?? [], slideQuery))
  }
  return posts.map((p) => p.id)
}

const DETAIL_STYLE =
  '.bar{display:flex;align-items:center;gap:8px;height:44px;padding:0 12px;background:#fff}' +
  '.bar a{color:inherit;text-decoration:none;font-size:22px}.bar img{width:32px;height:32px;border-radius:50%}' +
  '.detail{background:#fff}.media{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;background:#f2f3f5}' +
  '.media img{flex:none;scroll-snap-align:start;object-fit:cover}' +
  '.place{margin:0;padding:10px 16px;border-bottom:1px solid #f5f5f5;font-size:15px}.place small{font-size:10px;color:#767676}' +
  '.text{padding:12px 16px}h1{margin:0 0 8px;font-size:18px}.body{margin:0;font-size:15px;line-height:1.6;white-space:pre-wrap}' +
  '.topics span{margin-right:8px;color:#2a6ebb}.meta{font-size:12px;color:#767676}' +
  '.comments{padding:0 16px 16px}.comments h2{font-size:14px}.comment{margin:0 0 10px;font-size:14px}.comment b{color:#767676;font-weight:400}'

export function staticDetail(post, comments, slideQuery) {
  const width = VIEWPORT.width
  const height = slideHeight(post.media, width)
  const query = slideQuery || `${DISPLAY_QUERY}/resize,m_fill,w_${2 * width},h_${2 * height}`
  const slides = (post.media ?? [])
    .filter((m) => m.media_type === 'image')
    .map(
      (m, i) =>
        `<img src="${escapeHtml(m.url + query)}" width="${width}" height="${height}" alt=""${i ? ' loading="lazy"' : ''} />`,
    )
  const user = post.user ?? {}
  const avatar = user.avatar
    ? `<img src="${escapeHtml(`${user.avatar}${DISPLAY_QUERY}/resize,m_fill,w_64,h_64`)}" alt="" />`
    : ''
  const thread = comments.flatMap((c) => [c, ...(c.children ?? [])])
  const body =
    `<header class="bar"><a href="list.html" aria-label="返回">‹</a>${avatar}<span>${escapeHtml(user.nickname)}</span></header>` +
    `<main class="detail"><div class="media" style="height:${height}px">${slides.join('')}</div>` +
    (post.location?.poiName
      ? `<p class="place">${escapeHtml(post.location.poiName)}<br /><small>${escapeHtml(post.location.poiAddress)}</small></p>`
      : '') +
    `<section class="text">${post.title ? `<h1>${escapeHtml(post.title)}</h1>` : ''}<p class="body">${escapeHtml(post.detail)}</p>` +
    `<p class="topics">${(post.topic ?? []).map((t) => `<span>#${escapeHtml(t.title)}</span>`).join('')}</p>` +
    `<p class="meta">${escapeHtml(post.create_time)} ${escapeHtml(post.location?.uProvince)}</p></section>` +
    `<section class="comments"><h2>共 ${Number(post.comment_count) || 0} 条评论</h2>` +
    thread
      .map((c) => `<p class="comment"><b>${escapeHtml(c.user?.nickname)}：</b>${escapeHtml(c.content)}</p>`)
      .join('') +
    `</section></main>`
  return page(post.title || '详情', DETAIL_STYLE, body)
}

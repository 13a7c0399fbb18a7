// Publishing: "发布" to the detail page for three 3 MB pictures, against the same three uploads
// sent back to back alone; and the peak JS heap while 36 picked photos are shown.
import { UPLOAD_PATH } from '@qinghe/contract'
import sharp from 'sharp'
import { launchChromium, startService } from './lib.mjs'

const ROUNDS = 5

/** Noise does not compress, so a JPEG of it is as large as its pixel count makes it. */
async function noiseJpeg(side, seed) {
  const raw = Buffer.alloc(side * side * 3)
  let x = (seed * 2654435761) >>> 0
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    raw[i] = (x >>> 16) & 0xff
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** A JPEG of about `bytes`, different for every seed so the service stores each one anew. */
async function photo(name, bytes, seed) {
  let side = 1900
  let buffer = await noiseJpeg(side, seed)
  side = Math.round(side * Math.sqrt(bytes / buffer.length))
  buffer = await noiseJpeg(side, seed)
  return { name, mimeType: 'image/jpeg', buffer }
}

/** A camera-sized photo that compresses like one (smooth with a little grain). */
async function cameraPhoto(name, seed) {
  const width = 4000
  const height = 3000
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(seed * 37) % 360},70%,60%)"/><stop offset="1" stop-color="hsl(${(seed * 37 + 120) % 360},60%,40%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${1000 + seed * 50}" cy="1500" r="700" fill="#fff" opacity="0.4"/></svg>`
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

function median(values) {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function signIn(page, svc) {
  const phone = `199${String(Date.now()).slice(-8)}`
  await page.goto(`${svc.url}/#/pages/login-page/index`)
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  const agree = page.getByRole('checkbox', { name: '同意协议' })
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await page.getByText('获取验证码', { exact: true }).click()
  let code = ''
  for (let i = 0; i < 100 && !code; i++) {
    const line = [...svc.logs].reverse().find((l) => l.includes(`phone=${phone}`))
    code = line ? (/code=(\d{4})/.exec(line)?.[1] ?? '') : ''
    if (!code) await page.waitForTimeout(100)
  }
  if (!code) throw new Error('no SMS code in the service log')
  const input = page.locator('input[autocomplete="one-time-code"]')
  await input.click()
  await input.pressSequentially(code)
  await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('uni_id_token') || '""'))
}

let loads = 0
async function openPublisher(page, svc) {
  // a fresh load each time: the deep link opens the publisher over the home tab
  for (let attempt = 0; ; attempt++) {
    await page.goto(`${svc.url}/?load=${++loads}#/pages/publish/see/see`)
    try {
      await page.getByRole('button', { name: '优质首图更诱人' }).waitFor({ timeout: 15_000 })
      return
    } catch (err) {
      if (attempt > 0) throw new Error(`the publisher did not open at ${page.url()}: ${err.message}`)
    }
  }
}

async function pick(page, files) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '优质首图更诱人' }).click()
  await (await chooser).setFiles(files)
}

/** Milliseconds from the tap on "发布" to the detail page's route, measured inside the page. */
async function publishOnce(page, svc, files) {
  await openPublisher(page, svc)
  await pick(page, files)
  // as a person would: tap "发布" once the pictures show
  await page
    .locator('[data-testid="picker-tile"] img')
    .nth(files.length - 1)
    .waitFor()
  await page.locator('textarea[name="detail"]').fill('基准测试的瞬间')
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => {
    window.__bench = {}
    document.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof Element && e.target.closest('button')?.textContent?.trim() === '发布')
          window.__bench.start = performance.now()
      },
      { capture: true, once: true },
    )
    // the page stack writes its route into the address: catch the write of the detail route
    const seen = (url) => {
      if (!window.__bench.end && String(url ?? location.href).includes('pages/post/detail'))
        window.__bench.end = performance.now()
    }
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name].bind(history)
      history[name] = (state, title, url) => {
        original(state, title, url)
        seen(url)
      }
    }
    window.addEventListener('hashchange', () => seen())
  })
  await page.getByRole('button', { name: '发布' }).click()
  await page.waitForFunction(() => window.__bench.end, null, { timeout: 60_000 })
  return page.evaluate(() => window.__bench.end - window.__bench.start)
}

/** Milliseconds for the same files uploaded one after another with nothing else going on. */
async function uploadsAlone(page, files, uploadUrl, clientId) {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.id = '__bench_files'
    document.body.appendChild(input)
  })
  await page.setInputFiles('#__bench_files', files)
  return page.evaluate(
    async ({ url, clientId }) => {
      const token = JSON.parse(localStorage.getItem('uni_id_token') || '""')
      const input = document.getElementById('__bench_files')
      const send = (file) =>
        new Promise((resolve, reject) => {
          const body = new FormData()
          body.append('get', clientId)
          body.append('file', file, file.name)
          const xhr = new XMLHttpRequest()
          xhr.open('POST', url)
          xhr.setRequestHeader('todo-token', token)
          xhr.upload.onprogress = () => {}
          xhr.onload = () => (JSON.parse(xhr.responseText).code === 0 ? resolve() : reject(new Error(xhr.responseText)))
          xhr.onerror = () => reject(new Error('upload failed'))
          xhr.send(body)
        })
      const start = performance.now()
      for (const file of input.files) await send(file)
      const ms = performance.now() - start
      input.remove()
      return ms
    },
    { url: uploadUrl, clientId },
  )
}

async function heapWhilePicking(page, svc, cdp) {
  await openPublisher(page, svc)
  await cdp.send('HeapProfiler.collectGarbage')
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
  const base = await used()
  let peak = base
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await used())
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  const photos = await Promise.all(Array.from({ length: 36 }, (_, i) => cameraPhoto(`camera-${i}.jpg`, i)))
  await pick(page, photos.slice(0, 18))
  await pick(page, photos.slice(18))
  await page.locator('[data-testid="picker-tile"] img').nth(35).waitFor({ timeout: 120_000 })
  await page.waitForTimeout(500)
  sampling = false
  await sampler
  const shown = await used()
  const photoBytes = photos.reduce((n, p) => n + p.buffer.length, 0)
  return { base, peak, shown, photoBytes }
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`

export async function run() {
  const svc = await startService({ seed: true })
  const browser = await launchChromium()
  const lines = []
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await signIn(page, svc)

    // fresh pictures for every run: the service stores files by content and would skip known ones
    let seed = 0
    const batch = () => Promise.all([1, 2, 3].map(() => photo(`bench-${++seed}.jpg`, 3 * 1024 * 1024, seed)))
    // the client's own upload URL (the API base of the same origin) and client id, as it sends them
    const uploadUrl = `${svc.url}/api/${UPLOAD_PATH}`
    let clientId = ''
    page.on('request', (r) => {
      if (clientId || !r.url().includes('/api/') || r.url().includes(UPLOAD_PATH)) return
      try {
        clientId = r.postDataJSON()?.get ?? ''
      } catch {
        // not a JSON body
      }
    })
    const flows = []
    const alone = []
    let files = []
    for (let round = 0; round < ROUNDS; round++) {
      files = await batch()
      flows.push(await publishOnce(page, svc, files))
      alone.push(await uploadsAlone(page, await batch(), uploadUrl, clientId))
    }
    const flow = median(flows)
    const base = median(alone)
    const sizes = files.map((f) => mb(f.buffer.length)).join(' + ')
    lines.push(`publish: "发布" → detail, 3 pictures (${sizes}): ${flow.toFixed(0)} ms median of ${ROUNDS}`)
    lines.push(`publish: the same 3 uploads back to back alone: ${base.toFixed(0)} ms median of ${ROUNDS}`)
    lines.push(`publish: ratio ${(flow / base).toFixed(2)}× (goal ≤ 1.15×): ${flow / base <= 1.15 ? 'ok' : 'short'}`)

    const heapPage = await context.newPage()
    const cdp = await context.newCDPSession(heapPage)
    const heap = await heapWhilePicking(heapPage, svc, cdp)
    lines.push(
      `publish: JS heap with 36 picked 4000×3000 photos (${mb(heap.photoBytes)} of files) shown: peak ${mb(heap.peak)}, after ${mb(heap.shown)} (empty publisher ${mb(heap.base)}) (for reference: no goal)`,
    )
    await context.close()
  } finally {
    await browser.close()
    await svc.stop()
  }
  return lines
}

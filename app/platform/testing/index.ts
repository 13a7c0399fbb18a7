// Test doubles: the real page stack and shell over a scripted transport and recorded feedback.
import { nextTick, type App } from 'vue'
import { vi } from 'vitest'
import { PlatformError } from '../errors'
import { imageDrivers, preview } from '../images'
import { clearLog, getLogLines } from '../log'
import { clipboardDriver } from '../clipboard'
import { resetEvents } from '../events'
import { getLocalFile, registerLocalFile, resetLocalFiles } from '../files'
import { setTransports, type RequestOptions, type UploadOptions, type UploadResult } from '../http'
import { resetGates } from '../gates'
import { paintAtOnce } from '../viewport'
import { placeSheet, positionSource, type Position } from '../location'
import { overlays, resetOverlays } from '../overlay'
import { resetRouter, router, topRecord, type NavigationRecord, type PageInstance } from '../router'
import { createPlatformApp, whenBooted } from '../shell/create-app'
import { resetPictureHosts } from '../picture-hosts'
import { emitKeyboardHeight, resetSystem, setSystemInfoOverrides, type SystemInfo } from '../system'
import { resetNetwork, setNetworkOnline } from '../network'
import type { AppHooks, PageRegistry } from '../types'
import { resetUi, ui, uiProbe, type DialogOptions, type ToastIcon } from '../ui'

type Envelope = unknown
/**
 * `Envelope` is `unknown`, so this union collapses to `unknown` too; that is why the code below
 * tests for functions at run time and casts.
 */
type Reply = Envelope | ((req: RecordedRequest) => Envelope | Promise<Envelope>)

/**
 * A snapshot taken when the request is made; later changes to the caller's header or data objects
 * don't show here.
 */
export interface RecordedRequest {
  url: string
  header: Record<string, string>
  data: any
  timeout?: number
}
/**
 * Both a record and a remote control: a test reads the fields, then drives the upload through
 * `progress`, `respond` and `fail`.
 */
export interface RecordedUpload {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  /**
   * Looked up when the upload starts; undefined if `filePath` has no registered local file.
   */
  file: File | undefined
  /** report upload progress (0-100) to the caller */
  progress(p: number): void
  /** answer with an envelope (sent as JSON text) or a raw { statusCode, data } */
  respond(reply: Envelope, statusCode?: number): void
  fail(message?: string): void
}
export interface TestFile {
  name: string
  type?: string
  size?: number
  width?: number
  height?: number
  /**
   * Left out, the tags are derived from `width` and `height`; null states that the picture has
   * none.
   */
  exif?: Record<string, unknown> | null
}

/** Marks a reply that is the whole HTTP answer rather than the body. */
export function rawReply(r: { statusCode: number; data: unknown; header?: Record<string, string> }) {
  return { __raw: true as const, ...r }
}
/** Marks a reply as a transport failure (no HTTP answer). */
export function networkError(message = 'network error') {
  return { __fail: true as const, message }
}

/**
 * Kept at module level so that the next `createTestPlatform` can take down an app the previous
 * test left mounted.
 */
let currentApp: { app: App; el: HTMLElement } | null = null

/** What the other side receives: a JSON round trip (drops functions and undefined, unwraps proxies). */
function wire(value: unknown): any {
  // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject with a syntax
  // error, hence the separate case.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value))
}

/**
 * One round waits for the router's current chain, then a microtask, then Vue's render. Rounds
 * repeat because a render can start a navigation or a promise that needs another pass. Timers are
 * not advanced; that is the job of `advance`.
 */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await router.chain
    await Promise.resolve()
    await nextTick()
  }
}

/**
 * Judges by attributes and inline style, on the element itself and its ancestors, without any
 * layout. An element hidden by a stylesheet rule alone still counts as visible.
 */
function visible(el: Element): boolean {
  return (
    !el.closest('[inert], [aria-hidden="true"], .pf-page-hidden') &&
    !(el as HTMLElement).closest('[style*="display: none"]')
  )
}

/**
 * Resets the shared module state, installs the doubles and returns the handle `t`. The state
 * belongs to the modules and not to `t`, so one platform is current at a time and a later call
 * takes over from an earlier one.
 */
export function createTestPlatform() {
  // The old app goes first, so its unmount hooks run before the state they may use is reset.
  currentApp?.app.unmount()
  currentApp?.el.remove()
  currentApp = null
  resetRouter()
  resetGates()
  resetEvents()
  resetUi()
  // no frames are painted here: a tap opens what it opens at once
  paintAtOnce()
  preview.open = null
  placeSheet.open = null
  resetOverlays()
  resetSystem()
  resetPictureHosts()
  resetNetwork()
  resetLocalFiles()
  clearLog()
  // Stored values would otherwise carry over into the next test.
  globalThis.localStorage?.clear()
  try {
    window.history.replaceState(null, '', '/')
  } catch {
    // no history in this environment
  }
  router.animate.value = false

  const replies: { suffix: string; reply: Reply; once: boolean }[] = []
  const requests: RecordedRequest[] = []
  const uploadRequests: RecordedUpload[] = []
  let uploadReply: Reply | undefined
  const toasts: { title: string; icon: ToastIcon; duration: number }[] = []
  const modals: (DialogOptions & { answered?: boolean; confirm?: boolean | null })[] = []
  const navigations: NavigationRecord[] = []
  // Ties a picture's described size and tags to its File object, since the generated bytes hold no
  // real image. Weak keys let dropped files be collected.
  const fileSpecs = new WeakMap<File, TestFile>()
  let pendingFiles: File[] = []
  // An object with `message` makes the lookup fail with that text; coordinates make it succeed.
  let position: Position | { message: string } = { longitude: 116.397, latitude: 39.908 }
  // Its `text` is changed in place, so `t.clipboard` and the driver keep seeing the same object.
  const clipboard = { text: '' }

  // Searches from the newest script back. With `/list` scripted as A and then once as B, the first
  // request gets B, which is removed, and the next gets A.
  function findReply(url: string): Reply | undefined {
    for (let i = replies.length - 1; i >= 0; i--) {
      const r = replies[i]
      if (url.endsWith(r.suffix)) {
        // Removing during the loop does no harm, because the function returns right after.
        if (r.once) replies.splice(i, 1)
        return r.reply
      }
    }
    return undefined
  }

  setTransports({
    async request(opts: RequestOptions) {
      const req: RecordedRequest = {
        url: opts.url,
        header: { ...opts.header },
        data: wire(opts.data),
        timeout: opts.timeout,
      }
      // Recorded before a reply is looked up, so a request that stays unanswered can still be
      // asserted on.
      requests.push(req)
      const reply = findReply(opts.url)
      if (reply === undefined) return new Promise(() => {}) // nothing scripted: like a server that never answers
      // A reply function may be async; if it throws, the request rejects with that error.
      const body = typeof reply === 'function' ? await (reply as (r: RecordedRequest) => unknown)(req) : reply
      const b = body as {
        __raw?: true
        __fail?: true
        message?: string
        statusCode?: number
        data?: unknown
        header?: Record<string, string>
      }
      // The `b &&` guard lets null be scripted as an ordinary body.
      if (b && b.__fail) throw new PlatformError(b.message)
      if (b && b.__raw) return { statusCode: b.statusCode ?? 200, header: b.header ?? {}, data: b.data }
      // The round trip hands the caller a copy, so the app can't alter the object a test scripted,
      // and anything JSON can't carry is lost as it would be over HTTP.
      return { statusCode: 200, header: { 'content-type': 'application/json' }, data: wire(body) }
    },
    upload(opts: UploadOptions) {
      return new Promise<UploadResult>((resolve, reject) => {
        // The first answer settles the upload; later `respond`, `fail` and `progress` calls are
        // ignored.
        let done = false
        const rec: RecordedUpload = {
          url: opts.url,
          filePath: opts.filePath,
          name: opts.name,
          formData: { ...opts.formData },
          header: { ...opts.header },
          file: getLocalFile(opts.filePath),
          progress: (p) => !done && opts.onProgress?.(p),
          respond(reply, statusCode = 200) {
            if (done) return
            done = true
            const b = reply as { __raw?: true; statusCode?: number; data?: unknown }
            // Raw data is turned into text with `String`, so a JSON body has to be given as a
            // string already.
            if (b && b.__raw) resolve({ statusCode: b.statusCode ?? 200, data: String(b.data) })
            else resolve({ statusCode, data: typeof reply === 'string' ? reply : JSON.stringify(reply) })
          },
          fail(message = 'network error') {
            if (done) return
            done = true
            reject(new PlatformError(message))
          },
        }
        uploadRequests.push(rec)
        // With nothing scripted the upload stays open until the test answers it through
        // `uploads.requests`.
        if (uploadReply === undefined) return
        // `Promise.resolve` treats plain values and promises alike, and defers the answer until
        // after `upload` has returned.
        void Promise.resolve(
          typeof uploadReply === 'function'
            ? (uploadReply as unknown as (r: RecordedUpload) => unknown)(rec)
            : uploadReply,
        ).then((r) => {
          const f = r as { __fail?: true; message?: string }
          if (f && f.__fail) rec.fail(f.message)
          else if (r !== undefined) rec.respond(r)
        })
      })
    },
  })

  uiProbe.toast = (t) => toasts.push(t)
  uiProbe.modal = (m) => {
    // A copy, so the two added fields stay out of the options object the caller passed.
    const entry: DialogOptions & { answered?: boolean; confirm?: boolean | null } = { ...m.options }
    modals.push(entry)
    const answer = m.answer
    // Wraps the dialog's own answer: the choice is noted for the test first, then passed on so
    // that the dialog really closes its business with the caller.
    m.answer = (confirm) => {
      entry.answered = true
      entry.confirm = confirm
      answer(confirm)
    }
  }
  router.onNavigation = (rec) => navigations.push(rec)

  positionSource.get = async () => {
    if ('message' in position) throw new PlatformError(position.message)
    // `position` is read at call time, so `setPosition` affects the next lookup, and the copy
    // keeps callers from changing it.
    return { ...position }
  }
  clipboardDriver.write = async (text) => {
    clipboard.text = text
  }
  clipboardDriver.read = async () => clipboard.text
  imageDrivers.pick = async (count) => {
    // Takes up to `count` files from the front of the queue: with three waiting and a count of 2,
    // two are picked and one is left for the next call. An empty queue acts as a cancelled picker.
    const files = pendingFiles.slice(0, count)
    pendingFiles = pendingFiles.slice(count)
    if (!files.length) throw new PlatformError('cancelled')
    return files
  }
  // Hands back the same path, so a compressed picture keeps its file and therefore its spec.
  imageDrivers.compress = async (src) => src
  imageDrivers.info = async (src) => {
    const f = getLocalFile(src)
    const spec = f && fileSpecs.get(f)
    // 100 by 100 stands for a picture whose spec gives no size or whose path is unknown.
    return { width: spec?.width ?? 100, height: spec?.height ?? 100 }
  }
  imageDrivers.exif = async (path) => {
    const f = getLocalFile(path)
    const spec = f && fileSpecs.get(f)
    if (!spec) return null
    // Compared with undefined so that an explicit null is returned as it is.
    if (spec.exif !== undefined) return spec.exif
    // Derived tags need a width: a spec of 4000 by 3000 yields `ImageWidth` 4000 and `ImageHeight`
    // 3000, and one without a width yields null.
    return spec.width ? { ImageWidth: spec.width, ImageHeight: spec.height } : null
  }

  // overloads keep a reply function's parameter typed without annotations in tests
  function reply(suffix: string, reply: (req: RecordedRequest) => Envelope | Promise<Envelope>): void
  function reply(suffix: string, reply: Envelope): void
  function reply(suffix: string, reply: Reply): void {
    // Appended rather than replaced, so an older script for the same suffix serves again once a
    // newer one-time script is used up.
    replies.push({ suffix, reply, once: false })
  }
  function replyOnce(suffix: string, reply: (req: RecordedRequest) => Envelope | Promise<Envelope>): void
  function replyOnce(suffix: string, reply: Envelope): void
  function replyOnce(suffix: string, reply: Reply): void {
    replies.push({ suffix, reply, once: true })
  }
  type UploadReply = Envelope | ((up: RecordedUpload) => Envelope | Promise<Envelope>)
  function uploadsReply(reply: (up: RecordedUpload) => Envelope | Promise<Envelope>): void
  function uploadsReply(reply: Envelope): void
  function uploadsReply(reply: UploadReply): void {
    // One slot for all uploads, whatever their URL; a new script replaces the former one.
    uploadReply = reply as Reply
  }

  // The recording arrays are exposed directly and keep growing, whereas the getters below work out
  // their value at the moment of reading.
  const t = {
    transport: {
      /** replies to requests whose URL ends with `suffix`; the latest script for a suffix wins */
      reply,
      replyOnce,
      requests,
      /** requests whose URL ends with `suffix` */
      to(suffix: string) {
        // Returns a new array in request order, so call it again after further requests.
        return requests.filter((r) => r.url.endsWith(suffix))
      },
    },
    uploads: {
      reply: uploadsReply,
      requests: uploadRequests,
    },
    toasts,
    modals,
    navigations,
    get logs() {
      return getLogLines()
    },
    clipboard,
    /** the network going away (false) or coming back (true), as the browser reports it */
    async setOnline(online: boolean) {
      setNetworkOnline(online)
      await settle()
    },
    /** the loading indicator now shown ({ title, mask }) or null */
    get loading() {
      // A copy, so a value a test holds does not change when the indicator does.
      return ui.loading ? { ...ui.loading } : null
    },
    /** the image preview now open ({ urls, current }) or null */
    get preview() {
      return preview.open ? { urls: [...preview.open.urls], current: preview.open.current } : null
    },
    /** an overlay view's placement, visibility and rectangles */
    overlay(id: string) {
      const o = overlays.get(id)
      return o ? { style: { ...o.style }, visible: o.shown, rects: Object.fromEntries(o.rects) } : null
    },
    /** replaceable image and clipboard drivers (reset by the next createTestPlatform) */
    drivers: { images: imageDrivers, clipboard: clipboardDriver },
    /** answers the dialog shown first among those still open */
    async answerModal(confirm: boolean) {
      // Checked first so that a test fails with a clear message when the expected dialog did not
      // appear.
      const open = ui.modals[0]
      if (!open) throw new Error('no dialog is open')
      open.answer(confirm)
      await settle()
    },
    async answerActionSheet(index: number | null) {
      if (!ui.sheet) throw new Error('no action sheet is open')
      // The index is passed on as given, null included.
      ui.sheet.choose(index)
      await settle()
    },
    setSystemInfo(info: Partial<SystemInfo>) {
      setSystemInfoOverrides(info)
    },
    setPosition(p: Position | { message: string }) {
      position = p
    },
    /** files the next chooseImage calls pick, in order */
    addFiles(files: (File | TestFile)[]) {
      for (const f of files) {
        // A ready-made File gets a spec with its name alone, so the image drivers report 100 by
        // 100 and no tags for it.
        const spec = f instanceof File ? { name: f.name } : f
        const file =
          f instanceof File ? f : new File([new Uint8Array(f.size ?? 1024)], f.name, { type: f.type ?? 'image/jpeg' })
        fileSpecs.set(file, spec)
        pendingFiles.push(file)
      }
    },
    /** a local path for a file, as chooseImage would give */
    localPath(spec: TestFile): string {
      // Registered at once and not added to the picker's queue; 1024 zero bytes is the size when
      // the spec names none.
      const file = new File([new Uint8Array(spec.size ?? 1024)], spec.name, { type: spec.type ?? 'image/jpeg' })
      fileSpecs.set(file, spec)
      return registerLocalFile(file)
    },
    async setKeyboardHeight(h: number) {
      emitKeyboardHeight(h)
      await settle()
    },

    /** boots App and the shell at `url` with the real registry (or the one given) */
    async mountApp(opts: { url?: string; registry?: PageRegistry; app?: AppHooks; install?: (app: App) => void } = {}) {
      // `??` leaves the core modules unloaded when the test supplies its own registry, hooks and
      // installer, so the platform can be tested without them.
      const registry = opts.registry ?? ((await loadCore('pages')) as { pages: PageRegistry }).pages
      const hooks = opts.app ?? ((await loadCore('app')) as { App: AppHooks }).App
      const install = opts.install ?? (await defaultInstall())
      const el = document.createElement('div')
      el.id = 'app'
      // Attached before mounting because the lookups below search the live document.
      document.body.appendChild(el)
      const app = createPlatformApp({ registry, app: hooks, install, initialUrl: opts.url })
      // Noted before `mount`, so an app whose mounting throws is still removed by the next
      // `createTestPlatform` or by `unmount`.
      currentApp = { app, el }
      app.mount(el)
      // Boot has to finish before settling, as `settle` runs a fixed number of rounds and does not
      // wait for a boot of any length.
      await whenBooted()
      await settle()
      return t
    },
    unmount() {
      currentApp?.app.unmount()
      currentApp?.el.remove()
      // Cleared so that a second call, or the next `createTestPlatform`, does not unmount the same
      // app twice.
      currentApp = null
    },

    page(): PageInstance | undefined {
      return topRecord()?.instance
    },
    pages(): PageInstance[] {
      return router.stack.map((r) => r.instance)
    },
    /** the top page's element (title bar, body and sub-windows) */
    pageElement(): HTMLElement | null {
      const id = topRecord()?.instance.id
      return id ? document.querySelector<HTMLElement>(`[data-page-id="${id}"]`) : null
    },
    /** visible text of the top page, whitespace collapsed */
    text(): string {
      return (t.pageElement()?.textContent ?? '').replace(/\s+/g, ' ').trim()
    },
    find<E extends Element = HTMLElement>(selector: string): E | null {
      // Prefers the top page but falls back to the whole document, which reaches elements rendered
      // outside it, such as dialogs. `findAll` has no such fallback.
      return t.pageElement()?.querySelector<E>(selector) ?? document.querySelector<E>(selector)
    },
    findAll<E extends Element = HTMLElement>(selector: string): E[] {
      return Array.from(t.pageElement()?.querySelectorAll<E>(selector) ?? [])
    },
    /** an element by CSS selector, aria-label or exact text (the innermost match that is visible) */
    get(target: string | Element): HTMLElement {
      // An element passed in is used as it is, with no visibility check.
      if (typeof target !== 'string') return target as HTMLElement
      let el: HTMLElement | null = null
      try {
        // Text is tried as a selector first: a word such as `button` therefore finds the first
        // visible button element, not a label reading "button".
        el = Array.from(document.querySelectorAll<HTMLElement>(target)).find(visible) ?? null
      } catch {
        el = null // not a selector
      }
      if (!el)
        el =
          Array.from(document.querySelectorAll<HTMLElement>('[aria-label]')).find(
            (e) => e.getAttribute('aria-label') === target && visible(e),
          ) ?? null
      if (!el) {
        // Ancestors that contain nothing else share the same text, so this list may hold a whole
        // chain of nested elements.
        const all = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
          (e) => e.textContent?.trim() === target && visible(e),
        )
        // Keeps the one with no child of the same text: in `<button><span>保存</span></button>` that
        // is the span, whose click still bubbles up to the button.
        el = all.find((e) => !Array.from(e.children).some((c) => c.textContent?.trim() === target)) ?? null
      }
      if (!el) throw new Error(`nothing to tap: ${target}`)
      return el
    },
    async tap(target: string | Element) {
      t.get(target).click()
      await settle()
    },
    async input(target: string | Element, value: string) {
      const el = t.get(target) as HTMLInputElement
      el.value = value
      // Setting `value` from code fires no event, so both are sent by hand: `input` for plain
      // `v-model`, `change` for its lazy form and for change listeners.
      el.dispatchEvent(new Event('input', { bubbles: true }))
      el.dispatchEvent(new Event('change', { bubbles: true }))
      await settle()
    },
    async scrollPage(scrollTop: number) {
      const el = topRecord()?.instance.$el
      if (!el) return
      el.scrollTop = scrollTop
      // Sent by hand so that scroll listeners run even where the environment fires nothing itself.
      el.dispatchEvent(new Event('scroll'))
      await settle()
    },
    /** the browser's back button: one step back through the history */
    async back() {
      window.history.back()
      await settle()
    },
    /** lets replies, renders and page loads run */
    flush: () => settle(),
    /** advances fake timers (vi.useFakeTimers()) and lets what they started finish */
    async advance(ms: number) {
      // With real timers `ms` is ignored and this merely settles.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
  }
  return t
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

// the application core's registry and App, found by glob so the doubles work before they exist
const coreModules = import.meta.glob(['../../common/pages.ts', '../../common/app.ts'])

async function loadCore(name: 'pages' | 'app'): Promise<unknown> {
  // The key must match the glob's relative path exactly. An absent file gives no entry, so the
  // failure is the readable error below instead of a failed import.
  const load = coreModules[`../../common/${name}.ts`]
  if (!load)
    throw new Error(`app/common/${name}.ts is missing: pass ${name === 'pages' ? 'registry' : 'app'} to mountApp`)
  return load()
}

/**
 * Makes a new Pinia for each app it installs into, so stores don't carry state from one mounted
 * app to the next.
 */
async function defaultInstall(): Promise<(app: App) => void> {
  const { createPinia } = await import('pinia')
  return (app) => {
    app.use(createPinia())
  }
}

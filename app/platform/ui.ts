// Feedback the shell draws: toasts, modal dialogs, the action sheet and the loading mask.
import { PlatformError } from './errors'
import { markRaw, reactive, shallowReactive, toRaw } from 'vue'
import { openLayer, resetLayers } from './layers'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}
export interface DialogOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
  /** a tap outside the dialog (or the back key) closes it, answering neither confirm nor cancel */
  maskClosable?: boolean
  /** runs before the dialog closes with that answer; false (or a promise of false) keeps it open */
  beforeClose?: (answer: DialogAnswer) => boolean | Promise<boolean>
}
export type DialogAnswer = 'confirm' | 'cancel' | 'dismiss'
export interface DialogResult {
  confirm: boolean
  cancel: boolean
}
export interface OpenDialog {
  id: number
  options: Required<Pick<DialogOptions, 'showCancel' | 'cancelText' | 'confirmText'>> & DialogOptions
  /** true: confirm, false: cancel, null: dismissed (only for a maskClosable dialog) */
  answer(confirm: boolean | null): void
}
export interface OpenSheet {
  itemList: string[]
  itemColor?: string
  choose(index: number | null): void
}

export const ui = reactive({
  toast: null as (Required<Pick<ToastOptions, 'title' | 'icon' | 'duration'>> & { id: number; mask: boolean }) | null,
  loading: null as { title: string; mask: boolean } | null,
  modals: shallowReactive<OpenDialog[]>([]),
  sheet: null as OpenSheet | null,
})

/** Set by the test doubles to record what the user was shown. */
export const uiProbe = {
  toast: null as ((t: { title: string; icon: ToastIcon; duration: number }) => void) | null,
  modal: null as ((m: OpenDialog) => void) | null,
  sheet: null as ((s: OpenSheet) => void) | null,
}

let toastTimer: ReturnType<typeof setTimeout> | undefined
let nextId = 1

export function toast(opts: ToastOptions): void {
  const shown = {
    id: nextId++,
    title: String(opts.title ?? ''),
    icon: opts.icon ?? 'success',
    duration: opts.duration ?? 1500,
    mask: !!opts.mask,
  }
  clearTimeout(toastTimer)
  ui.toast = shown
  uiProbe.toast?.({ title: shown.title, icon: shown.icon, duration: shown.duration })
  toastTimer = setTimeout(() => {
    if (ui.toast?.id === shown.id) ui.toast = null
  }, shown.duration)
}

export function clearToast(): void {
  clearTimeout(toastTimer)
  ui.toast = null
}

export function openDialog(opts: DialogOptions = {}): Promise<DialogResult> {
  return new Promise((resolve) => {
    // a beforeClose on its way takes no second answer
    let closing = false
    const modal: OpenDialog = {
      id: nextId++,
      options: {
        ...opts,
        showCancel: opts.showCancel ?? true,
        cancelText: opts.cancelText ?? '取消',
        confirmText: opts.confirmText ?? '确定',
      },
      answer(confirm) {
        if (closing || !ui.modals.includes(modal)) return
        const close = (): void => {
          const i = ui.modals.indexOf(modal)
          if (i < 0) return
          ui.modals.splice(i, 1)
          release()
          resolve({ confirm: confirm === true, cancel: confirm === false })
        }
        if (!opts.beforeClose) return close()
        const answer: DialogAnswer = confirm === null ? 'dismiss' : confirm ? 'confirm' : 'cancel'
        closing = true
        Promise.resolve()
          .then(() => opts.beforeClose!(answer))
          .then(
            (ok) => ok !== false && close(),
            () => {},
          )
          .finally(() => (closing = false))
      },
    }
    // going back backs out of it: dismissed where it allows that, else its cancel (or its only button)
    const release = openLayer(() => dismiss(modal), 'dialog')
    // a toast shown before the dialog would lie over its text
    clearToast()
    ui.modals.push(modal)
    uiProbe.modal?.(modal)
  })
}

export function chooseAction(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    ui.sheet?.choose(null)
    const sheet: OpenSheet = markRaw({
      itemList: [...opts.itemList],
      itemColor: opts.itemColor,
      choose(index) {
        if (ui.sheet === sheet) ui.sheet = null
        release()
        if (index == null) reject(new PlatformError('cancelled'))
        else resolve({ tapIndex: index })
      },
    })
    const release = openLayer(() => sheet.choose(null), 'dialog')
    ui.sheet = sheet
    uiProbe.sheet?.(sheet)
  })
}

/** Closes a dialog the way the user backs out of it: dismissed where it allows that, else its cancel. */
export function dismiss(modal: OpenDialog): void {
  modal.answer(modal.options.maskClosable ? null : modal.options.showCancel === false)
}

export function startLoading(opts: { title?: string; mask?: boolean } = {}): void {
  ui.loading = { title: String(opts.title ?? ''), mask: !!opts.mask }
}

export function stopLoading(): void {
  ui.loading = null
}

/** The loading indicator for as long as `work` runs; one a screen showed meanwhile is left to it. */
export async function whileLoading<T>(work: Promise<T>): Promise<T> {
  const mine = { title: '', mask: false }
  ui.loading = mine
  try {
    return await work
  } finally {
    if (toRaw(ui.loading) === mine) ui.loading = null
  }
}

export function resetUi(): void {
  clearTimeout(toastTimer)
  ui.toast = null
  ui.loading = null
  ui.modals.splice(0)
  ui.sheet = null
  resetLayers()
  uiProbe.toast = uiProbe.modal = uiProbe.sheet = null
}

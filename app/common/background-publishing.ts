// Background publishing: the home feed page turns a handed-over moment into a post while the user
// goes on using the app. Pictures are uploaded one after another, then addPost creates the post;
// a 4 px overlay strip under the status bar shows how far the run has come.
import { toRaw } from 'vue'
import {
  createOverlayView,
  getOverlayView,
  readSystemInfo,
  log,
  openPage,
  off,
  on,
  onPageOpen,
  onPageClose,
  openDialog,
  PlatformError,
  toast,
  type OverlayView,
} from '@/platform'
import { ServerApi } from '@/common/api'
import { failureText } from '@/common/request'
import { onSessionRequired } from '@/common/session'
import { uploadLocalFile } from '@/common/upload'

export const PUBLISH_EVENT = 'backgroundProgressTaskPublishData'
export const FLOAT_VIEW_ID = 'publishFloatLoading'

/** One picked picture: its local path until uploaded, then the stored URL. */
export interface ImageRecord {
  url: string
  width: number
  height: number
}

/** The moment form, in the field order addPost receives it. */
export interface MomentForm {
  model: 'imagetext'
  title: string
  detail: string
  media: { images: ImageRecord[] }
  uLongitude: number
  uLatitude: number
  longitude: number
  latitude: number
  poiName: string
  poiAddress: string
  promotionNameId: number
  promotionName: string
  uProvince: string
  uCityCode: string
  topic: number[]
}

export interface PublishPayload {
  formData: MomentForm
  imagesList: ImageRecord[]
}

export function createMomentForm(): MomentForm {
  return {
    model: 'imagetext',
    title: '',
    detail: '',
    media: { images: [] },
    uLongitude: 0,
    uLatitude: 0,
    longitude: 0,
    latitude: 0,
    poiName: '',
    poiAddress: '',
    promotionNameId: 0,
    promotionName: '',
    uProvince: '',
    uCityCode: '0',
    topic: [],
  }
}

/** Width of the bar, in percent, while picture `index` of `slots - 1` is at `progress` (0..100). */
export function progressPercent(index: number, progress: number, slots: number): number {
  return (100 / slots) * (index + progress / 100)
}

/** What the failure toast of one upload says: the service's reason, or what went wrong on the way. */
export function uploadFailureReason(err: unknown): string {
  if (err instanceof PlatformError) return '图片上传失败，请检查网络'
  // an unreadable reply: its parse error says nothing to the user
  if (err instanceof Error) return '图片上传失败'
  return failureText(err, '图片上传失败')
}

const BAR_COLOR = 'rgba(255,85,0,1.0)'
const BG_COLOR = 'rgba(0,0,0,1)'

/** Ends a run whose pending request will never complete (sign-in needed). */
class RunAbandoned extends Error {}

/** The behaviour itself, apart from the page lifecycle so that it can be driven directly. */
export function createBackgroundPublisher() {
  let uploading = false
  let globalPublishFloatView: OverlayView | null = null
  // Each run gets a number; a run that was ended for sign-in ignores whatever arrives later.
  let runId = 0
  let abandon: ((err: RunAbandoned) => void) | null = null

  function drawBar(percent: number): void {
    globalPublishFloatView?.drawRect(
      'viewLoadingBar',
      { left: 0, top: 0, width: `${percent}%`, height: '100%' },
      BAR_COLOR,
    )
  }

  function showGlobalNativePublishFloatView(): void {
    if (!globalPublishFloatView) {
      const view =
        getOverlayView(FLOAT_VIEW_ID) ??
        createOverlayView(FLOAT_VIEW_ID, {
          top: readSystemInfo().statusBarHeight,
          left: 0,
          width: '100%',
          height: 4,
        })
      globalPublishFloatView = view
      view.drawRect('viewBg', { left: 0, top: 0, width: '100%', height: '100%' }, BG_COLOR)
      drawBar(1)
    }
    globalPublishFloatView.show()
  }

  function resetGlobalNativePublishFloatView(): void {
    drawBar(1)
  }

  function updateGlobalNativePublishFloatView(percent: number): void {
    if (percent > 100) return
    drawBar(percent)
  }

  function hideGlobalNativePublishFloatView(): void {
    globalPublishFloatView?.hide()
  }

  /** Races a request of the run against its abandonment, so a never-ending request ends the run. */
  function guarded<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // set first: the guard may refuse the upload while it is being started
      abandon = reject
      work().then(resolve, reject)
    })
  }

  function publishUploadFile(path: string, index: number, slots: number): Promise<string> {
    const id = runId
    return uploadLocalFile(path, (p) => {
      if (p > 0 && id === runId && uploading) updateGlobalNativePublishFloatView(progressPercent(index, p, slots))
    })
  }

  function finish(): void {
    uploading = false
    abandon = null
    hideGlobalNativePublishFloatView()
  }

  async function publishSee(payload: PublishPayload): Promise<void> {
    if (uploading) {
      toast({ title: 'uploading' })
      return
    }
    uploading = true
    const id = ++runId
    const { formData, imagesList } = payload
    showGlobalNativePublishFloatView()
    resetGlobalNativePublishFloatView()
    try {
      const n = imagesList.length
      for (let i = 0; i < n; i++) {
        const record = imagesList[i]
        try {
          record.url = await guarded(() => publishUploadFile(record.url, i, n + 1))
          formData.media.images.push({ url: record.url, width: record.width, height: record.height })
        } catch (err) {
          if (err instanceof RunAbandoned) throw err
          log('background publishing: upload failed', err)
          toast({ title: uploadFailureReason(err), icon: 'none' })
        }
      }
      if (formData.media.images.length > 0) {
        let postId: unknown
        try {
          postId = await guarded(() => ServerApi.addPost(toRaw(formData), { custom: { toast: true, catch: true } }))
        } catch (err) {
          if (err instanceof RunAbandoned) throw err
          log('background publishing: addPost failed', err)
          toast({ title: '发布失败', icon: 'error' })
          return
        }
        toast({ title: '发布成功', icon: 'success' })
        openPage({ url: `/pages/post/detail?id=${postId}` }).catch((err) =>
          log('background publishing: open detail failed', err),
        )
      } else {
        openDialog({ title: '发布失败', content: '图片上传失败', showCancel: false }).catch(() => {})
      }
      updateGlobalNativePublishFloatView(100)
    } catch (err) {
      if (!(err instanceof RunAbandoned)) throw err
      log('background publishing: ended for sign-in')
    } finally {
      if (id === runId) finish()
    }
  }

  /** The session was refused: the pending request of a running run will never end, so end the run. */
  function onSessionRequired(): void {
    if (uploading && abandon) abandon(new RunAbandoned())
  }

  return {
    publishSee,
    publishUploadFile,
    showGlobalNativePublishFloatView,
    resetGlobalNativePublishFloatView,
    updateGlobalNativePublishFloatView,
    hideGlobalNativePublishFloatView,
    onSessionRequired,
    isUploading: () => uploading,
  }
}

/** Called once in the home feed page's setup. */
export function useBackgroundPublishing(): ReturnType<typeof createBackgroundPublisher> {
  const publisher = createBackgroundPublisher()
  const handler = (payload: PublishPayload) => {
    publisher.publishSee(payload).catch((err) => log('background publishing failed', err))
  }
  onPageOpen(() => on(PUBLISH_EVENT, handler))
  onPageClose(() => off(PUBLISH_EVENT, handler))
  onSessionRequired(publisher.onSessionRequired)
  return publisher
}

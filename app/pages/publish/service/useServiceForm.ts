// The service publisher's form: pictures uploaded right after picking, the place, and addPost.
import { reactive, ref, toRaw, watch } from 'vue'
import { chooseImage, pickPlace, log, toast, openTab } from '@/platform'
import { ServerApi } from '@/common/api'
import { getLastLocation } from '@/common/storage'
import { uploadLocalFile } from '@/common/upload'
import { joinAddress } from '../see/moment-form'

export { MAX_SERVICE_IMAGES } from '@qinghe/contract'
import { MAX_SERVICE_IMAGES } from '@qinghe/contract'
/**
 * Read by publishThrottled as the shortest gap between two accepted calls.
 */
export const PUBLISH_THROTTLE_MS = 3000

/**
 * While the status is 'uploading', url is the picked local path; afterRead swaps in the one the
 * upload returned.
 */
export interface UploadEntry {
  url: string
  status: 'uploading' | 'success'
  message: string
}

export interface ServiceForm {
  model: 'imagetext'
  title: string
  detail: string
  media: { images: string[] }
  longitude: number
  latitude: number
  locatonName?: string
  address: string
  promotionNameId: number
  promotionName: string
}

/**
 * A key of ServiceForm that is not listed here never reaches the request body, so a new field has
 * to be added in both places.
 */
const FIELD_ORDER: (keyof ServiceForm)[] = [
  'model',
  'title',
  'detail',
  'media',
  'longitude',
  'latitude',
  'locatonName',
  'address',
  'promotionNameId',
  'promotionName',
]

/** The addPost body in the form's field order, whenever a field was added; absent fields stay absent. */
export function serviceBody(form: ServiceForm): ServiceForm {
  const body: Record<string, unknown> = {}
  // Walking this list rather than the form matters once applyStoredPosition has deleted
  // locatonName and clickAddress sets it again: the form then holds that key last, yet the body
  // keeps it before address. Only undefined is skipped, so 0 and '' are sent.
  for (const key of FIELD_ORDER) if (form[key] !== undefined) body[key] = form[key]
  return body as unknown as ServiceForm
}

export function useServiceForm() {
  const formData = reactive<ServiceForm>({
    model: 'imagetext',
    title: '',
    detail: '',
    media: { images: [] },
    longitude: 0,
    latitude: 0,
    locatonName: '',
    address: '',
    promotionNameId: 0,
    promotionName: '',
  })
  const imagesList = ref<UploadEntry[]>([])
  const submitLoading = ref(false)
  // The first difference from -Infinity is Infinity, so the first call gets through whatever the
  // clock says.
  let lastPublish = -Infinity

  // deep is needed because pictures are pushed and spliced in place, which a plain watch on the
  // ref would not notice.
  watch(imagesList, (list) => (formData.media.images = list.map((e) => e.url)), { deep: true })

  // Overwrites a place chosen by hand. Without a stored position the coordinates become 0, which
  // clickAddress takes as having no starting point.
  function applyStoredPosition(): void {
    const position = getLastLocation()
    formData.longitude = position?.longitude ?? 0
    formData.latitude = position?.latitude ?? 0
    if (position?.address) {
      formData.locatonName = position.address.poiName ?? ''
      formData.address = joinAddress(position.address)
    } else {
      delete formData.locatonName
      formData.address = ''
    }
  }

  function uploadServiceImage(path: string): Promise<string> {
    return uploadLocalFile(path)
  }

  async function afterRead(files: { url: string } | { url: string }[]): Promise<void> {
    const picked = Array.isArray(files) ? files : [files]
    const entries = picked.map((f) => reactive<UploadEntry>({ url: f.url, status: 'uploading', message: '上传中' }))
    // The whole pick shows at once; the loop then uploads one picture at a time, in order.
    imagesList.value.push(...entries)
    for (const entry of entries) {
      let url: string
      try {
        url = await uploadServiceImage(entry.url)
      } catch (err) {
        // the rest of this pick stays "上传中" and can be deleted
        log('service publisher: upload failed', err)
        return
      }
      // found by identity: a deletion during the upload must not shift the result onto another picture
      const index = imagesList.value.indexOf(entry)
      // An index of -1 means the picture was deleted meanwhile, so its result is dropped.
      if (index >= 0) imagesList.value.splice(index, 1, { ...entry, status: 'success', message: '', url })
    }
  }

  async function pickImages(): Promise<void> {
    // The limit is applied here, before the choice, and a full list does not open the chooser at
    // all.
    const room = MAX_SERVICE_IMAGES - imagesList.value.length
    if (room <= 0) return
    try {
      const res = await chooseImage({ count: room, sourceType: ['album'], sizeType: ['original', 'compressed'] })
      await afterRead(res.paths.map((url) => ({ url })))
    } catch (err) {
      log('service publisher: choice ended', err)
    }
  }

  function deletePic(index: number): void {
    imagesList.value.splice(index, 1)
  }

  async function clickAddress(): Promise<void> {
    const start =
      formData.longitude > 0 && formData.latitude > 0
        ? { longitude: formData.longitude, latitude: formData.latitude }
        : {}
    try {
      // The form is written only after the choice resolves, so a rejected one leaves the earlier
      // place whole.
      const place = await pickPlace(start)
      formData.longitude = place.longitude
      formData.latitude = place.latitude
      formData.locatonName = place.name
      formData.address = place.address
    } catch (err) {
      log('service publisher: place not chosen', err)
    }
  }

  function clickPromotion(): void {}

  async function publish(): Promise<void> {
    submitLoading.value = true
    try {
      await ServerApi.addPost(serviceBody(toRaw(formData)), { custom: { toast: true, catch: true } })
      toast({ title: '发布成功', icon: 'none' })
      // Not awaited, and with its own catch: a failed tab switch is logged without counting as a
      // failed publish, and the loading flag clears without waiting for it.
      openTab({ url: '/pages/u-center/index' }).catch((err) => log('service publisher: switch tab', err))
    } catch (err) {
      log('service publisher: addPost failed', err)
    } finally {
      submitLoading.value = false
    }
  }

  /** Runs after the form passed its rules; at most one publish in any 3 seconds. */
  function publishThrottled(): void {
    const now = Date.now()
    // With calls at 10000, 12999 and 13000 ms, the second is dropped (2999) and the third passes
    // (exactly 3000). A dropped call leaves lastPublish alone, so repeated taps do not extend the
    // wait.
    if (now - lastPublish < PUBLISH_THROTTLE_MS) return
    lastPublish = now
    void publish()
  }

  return {
    formData,
    imagesList,
    submitLoading,
    applyStoredPosition,
    uploadServiceImage,
    afterRead,
    pickImages,
    deletePic,
    clickAddress,
    clickPromotion,
    publish,
    publishThrottled,
  }
}

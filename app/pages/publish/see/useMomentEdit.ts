// Editing a published moment in the publisher: the form starts as the post reads, new pictures go up
// on "保存", and the edit replaces the post (or waits for review while the released version shows).
import { ref, type Ref } from 'vue'
import type { Post, TopicRef } from '@qinghe/contract'
import { emit, log, popPages, toast } from '@/platform'
import { ServerApi } from '@/common/api'
import type { ImageRecord, MomentForm } from '@/common/background-publishing'
import { failureText } from '@/common/request'
import { uploadLocalFile, uploadShortfall } from '@/common/upload'
import { POST_EDITED_EVENT } from '@/pages/post/components/post-detail'

/** A picture already stored has an address; a picked one is a local path until it goes up. */
export const isStored = (url: string): boolean => /^https?:\/\//.test(url)

/** Fills the form from the post as it reads now; answers the pictures in their order. */
export function fillFromPost(form: MomentForm, post: Post): ImageRecord[] {
  form.title = post.title ?? ''
  form.detail = post.detail ?? ''
  const place = post.location
  form.poiName = place?.poiName ?? ''
  form.poiAddress = place?.poiAddress ?? ''
  form.longitude = place?.longitude ?? 0
  form.latitude = place?.latitude ?? 0
  form.uProvince = place?.uProvince ?? ''
  return (post.media ?? []).map((m) => ({ url: m.url, width: m.width, height: m.height }))
}

export function useMomentEdit(form: MomentForm, images: Ref<ImageRecord[]>, topics: Ref<TopicRef[]>) {
  const editId = ref(0)
  const loaded = ref(false)
  const saving = ref(false)
  /** the pictures' addresses as the post had them, for the picker to start with */
  const initialPictures = ref<string[]>([])

  async function load(id: number): Promise<void> {
    editId.value = id
    try {
      const post = await ServerApi.getPostDetail({ id }, { custom: { catch: true } })
      images.value = fillFromPost(form, post)
      topics.value = [...(post.topic ?? [])]
      initialPictures.value = images.value.map((r) => r.url)
      loaded.value = true
    } catch (err) {
      log('publisher: load the post to edit', err)
      toast({ title: failureText(err, '笔记加载失败，请稍后再试'), icon: 'none' })
    }
  }

  async function save(): Promise<void> {
    if (saving.value || !loaded.value) return
    saving.value = true
    try {
      const fresh = images.value.filter((r) => !isStored(r.url)).length
      const short = await uploadShortfall(fresh)
      if (short) {
        toast({ title: short, icon: 'none' })
        return
      }
      // in the order shown: new pictures go up one after another and take their places
      const media: ImageRecord[] = []
      for (const r of images.value)
        media.push({ url: isStored(r.url) ? r.url : await uploadLocalFile(r.url), width: r.width, height: r.height })
      const res = await ServerApi.editPost(
        {
          id: editId.value,
          model: form.model,
          title: form.title,
          detail: form.detail,
          media: { images: media },
          topic: topics.value.map((t) => t.id),
          longitude: form.longitude,
          latitude: form.latitude,
          poiName: form.poiName,
          poiAddress: form.poiAddress,
          uProvince: form.uProvince,
        },
        { custom: { catch: true } },
      )
      toast({ title: res.pending ? '修改已提交，审核通过后展示' : '修改成功，请等待审核', icon: 'success' })
      emit(POST_EDITED_EVENT, editId.value)
      await popPages({ delta: 1 })
    } catch (err) {
      log('publisher: editPost failed', err)
      toast({ title: failureText(err, '保存失败'), icon: 'none' })
    } finally {
      saving.value = false
    }
  }

  return { editId, loaded, saving, initialPictures, load, save }
}

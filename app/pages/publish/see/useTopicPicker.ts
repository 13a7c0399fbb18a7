// The topic sheet of the moment publisher: hot topics, search, creating a topic, at most five chosen.
import { computed, ref } from 'vue'
import { hideKeyboard, stopLoading, log, startLoading, toast } from '@/platform'
import { ServerApi } from '@/common/api'
import type { Topic, TopicRef } from '@/common/types'
import { topicLine } from './moment-form'

export const MAX_TOPICS = 5

export function useTopicPicker() {
  const topicList = ref<Topic[]>([])
  const showTopicList = ref(false)
  const selectedTopic = ref<(TopicRef | Topic)[]>([])
  const topicWords = ref('')

  const selectedTopicCount = computed(() => selectedTopic.value.length)
  const selectedTopicTitle = computed(() => topicLine(selectedTopic.value))

  // With words, the old list is emptied and a loading sign shown until the request ends. Without
  // words, the list stays until a reply replaces it. Errors are logged and not passed on, so
  // callers cannot tell a failure from the returned promise.
  async function getTopicList(words = ''): Promise<void> {
    if (words) {
      topicList.value = []
      startLoading({ title: '加载中' })
    }
    try {
      const res = await ServerApi.getTopicList({ title: words, page: 1, pageSize: 20 }, { custom: { catch: true } })
      topicList.value = Array.isArray(res?.data) ? res.data : []
    } catch (err) {
      log('topic list failed', err)
    } finally {
      if (words) stopLoading()
    }
  }

  function closeKeyboard(): void {
    hideKeyboard()
  }

  function openTopicList(): void {
    hideKeyboard()
    showTopicList.value = true
  }

  function closeTopicList(): void {
    hideKeyboard()
    showTopicList.value = false
  }

  // A repeat or a topic beyond the limit is dropped silently, and the sheet closes either way:
  // with ids 1 to 5 chosen, picking 6 changes nothing in the selection.
  function selectTopic(topic: TopicRef | Topic): void {
    const taken = selectedTopic.value.some((t) => t.id === topic.id)
    if (selectedTopic.value.length < MAX_TOPICS && !taken) selectedTopic.value.push(topic)
    showTopicList.value = false
  }

  function removeTopic(position: number): void {
    selectedTopic.value.splice(position, 1)
  }

  function searchTopic(): Promise<void> {
    hideKeyboard()
    return getTopicList(topicWords.value)
  }

  async function addTopic(): Promise<void> {
    let topic: Topic
    try {
      topic = await ServerApi.addTopic({ title: topicWords.value }, { custom: { catch: true } })
    } catch (err) {
      log('add topic failed', err)
      toast({ title: '话题创建失败', icon: 'error' })
      // Leaves the typed words, the selection and the open sheet as they are, so the user can try
      // again.
      return
    }
    // Shows the new topic until the reload below replaces the whole list.
    topicList.value.push(topic)
    selectTopic(topic)
    topicWords.value = ''
    // Not awaited, so the success toast does not wait for the reload.
    void getTopicList()
    toast({ title: '话题创建成功', icon: 'success' })
  }

  return {
    topicList,
    showTopicList,
    selectedTopic,
    topicWords,
    selectedTopicCount,
    selectedTopicTitle,
    getTopicList,
    closeKeyboard,
    openTopicList,
    closeTopicList,
    selectTopic,
    removeTopic,
    searchTopic,
    addTopic,
  }
}

export type TopicPicker = ReturnType<typeof useTopicPicker>

// Layout state shared by my centre and user homepages: sizes from the system information, the
// header measure, the current tab and its link to the page scroll.
import { nextTick, ref, watch } from 'vue'
import { readSystemInfo, measure, onPageOpen, onScrolled, scrollPageTo } from '@/platform'
import type ProfileTabList from './ProfileTabList.vue'
import { tabSwitchScrollTop } from './profile'

export type TabListHandle = InstanceType<typeof ProfileTabList>

export function useProfilePage() {
  const screenWidthPx = ref(0)
  const pageHeight = ref(0)
  const headerHeight = ref(0)
  const statusbarHeight = ref(0)
  const current = ref(0)
  const topicScrollTop = ref(0)
  const header = ref<HTMLElement | null>(null)
  const lists = ref<(TabListHandle | null)[]>([])

  function setListRef(i: number, el: unknown): void {
    lists.value[i] = (el as TabListHandle | null) ?? null
  }

  onPageOpen(() => {
    const info = readSystemInfo()
    statusbarHeight.value = info.statusBarHeight || 0
    pageHeight.value = info.windowHeight - statusbarHeight.value - 44
    screenWidthPx.value = info.screenWidth || info.windowWidth
  })

  onScrolled(({ scrollTop }) => {
    topicScrollTop.value = scrollTop
  })

  /** The part of the header that scrolls away before the tab strip reaches the top bar. */
  function getHeaderHeight(): void {
    void nextTick(() => {
      if (!header.value) return
      const rect = measure(header.value)
      if (rect) headerHeight.value = rect.height - statusbarHeight.value - 44
    })
  }

  watch(
    [current, headerHeight],
    () => {
      void nextTick(() => lists.value[current.value]?.setSpecialEffects(headerHeight.value))
    },
    { immediate: true },
  )

  // a tab chosen below the header starts at its top, under the pinned strip
  watch(current, () => {
    if (!header.value) return
    const y = tabSwitchScrollTop(topicScrollTop.value, measure(header.value).height - statusbarHeight.value - 44)
    if (y !== null) scrollPageTo({ scrollTop: y })
  })

  return {
    screenWidthPx,
    pageHeight,
    headerHeight,
    statusbarHeight,
    current,
    topicScrollTop,
    header,
    lists,
    setListRef,
    getHeaderHeight,
  }
}

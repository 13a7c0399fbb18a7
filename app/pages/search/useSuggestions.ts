// Suggestions for the text being typed: asked for after 250 ms without a keystroke; a reply that
// arrives after the text moved on is dropped.
import { onUnmounted, ref, type Ref } from 'vue'
import { log } from '@/platform'
import type { SearchSuggestion } from '@qinghe/contract'
import { ServerApi } from '@/common/api'
import { SUGGEST_DELAY_MS, cleanQuery } from './search'

export type Suggestion = SearchSuggestion

export function useSuggestions(text: Ref<string>) {
  const suggestions = ref<Suggestion[]>([])
  /** the query the suggestions shown belong to */
  const forQuery = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
    asked++
  }

  /** Called on every change of the text. */
  function typed(): void {
    cancel()
    const query = cleanQuery(text.value)
    if (!query) {
      suggestions.value = []
      forQuery.value = ''
      return
    }
    const ticket = asked
    timer = setTimeout(async () => {
      timer = undefined
      try {
        const list = await ServerApi.getSearchSuggestions({ keyword: query }, { custom: { catch: true } })
        if (ticket !== asked) return
        suggestions.value = Array.isArray(list) ? list : []
        forQuery.value = query
      } catch (err) {
        log('search: getSearchSuggestions failed', err)
      }
    }, SUGGEST_DELAY_MS)
  }

  onUnmounted(cancel)
  return { suggestions, forQuery, typed, cancel }
}

// The topic page's pure parts: the fading top bar and the empty topic.
import type { Topic } from '@/common/types'

export interface Fade {
  opacity: number
  /** background alpha as written into the colour */
  alpha: string
}

/** Top bar fade from the page's scroll offset: clear up to 20 px, opaque past 150 px. */
export function navbarFade(scrollTop: number): Fade {
  if (!(scrollTop > 20)) return { opacity: 0, alpha: '0' }
  if (scrollTop > 150) return { opacity: 1, alpha: '1' }
  const ratio = scrollTop / 150
  return { opacity: ratio, alpha: ratio.toFixed(1) }
}

export function emptyTopic(): Topic {
  return { id: 0, title: '', logo: '', description: '', user_count: 0, display_count: 0, relationship_count: 0 }
}

export function mergeTopic(base: Topic, incoming: Partial<Topic> | null | undefined): Topic {
  const next = { ...base }
  if (!incoming || typeof incoming !== 'object') return next
  for (const [k, v] of Object.entries(incoming))
    if (v !== undefined && v !== null) (next as Record<string, unknown>)[k] = v
  return next
}

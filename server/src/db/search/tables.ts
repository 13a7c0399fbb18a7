// The index's tables as the query builder sees them (they belong to search alone, so they are
// declared here and added to a connection with `withTables`).
import type { DB } from '../tables.ts'

export type SearchTables = {
  /** postings of the earlier layout (a term, a post, whether in its title): emptied by the upgrade */
  search_terms: { term: string; post_id: number; in_title: number }
  /** postings in blocks of post ids (lists.ts): a term, anywhere (0) or in titles (1), a block, its ids */
  search_lists: { term: string; part: number; block: number; ids: Uint8Array }
  /** posts holding each term, and those holding it in the title */
  search_term_counts: { term: string; posts: number; titles: number }
  /** a post's term lists (for phrases, and to take its old postings out) and its words */
  search_docs: { post_id: number; title: string; body: string; words: string }
  /** released posts using each word, for the suggestions */
  search_words: { term: string; posts: number }
  search_names: { kind: string; term: string; id: number }
  search_name_docs: { kind: string; id: number; terms: string; norm: string }
}

export const withIndex = (db: DB) => db.withTables<SearchTables>()
export type IndexDB = ReturnType<typeof withIndex>

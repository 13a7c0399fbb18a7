/** Length in characters (code points), as a person counts them. */
export const charLength = (s: string): number => [...s].length

export const PHONE_RE = /^1\d{10}$/

/** Escapes LIKE wildcards; used with ESCAPE '\'. */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => '\\' + c)

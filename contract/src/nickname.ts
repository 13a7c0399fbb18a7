// The one rule for a user's name, checked by the name screen and by the service alike: the
// name without surrounding blanks, counted in characters (code points, an emoji is one).

export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 24

export const nicknameChars = (value: string): number => [...value.trim()].length

/** The first rule the name breaks, or '' when it passes. */
export function nicknameProblem(value: string): string {
  const name = value.trim()
  if (!name) return '请填写名字'
  const n = nicknameChars(name)
  if (n < NICKNAME_MIN || n > NICKNAME_MAX) return '名字长度为2-24个字符'
  if (/[@<>/*]/.test(name)) return '名字不能包含@<>/*等字符'
  return ''
}

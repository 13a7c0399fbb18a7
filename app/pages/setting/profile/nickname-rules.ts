import type { FieldRule } from 'vant'
import { NICKNAME_MAX, nicknameChars, nicknameProblem } from '@qinghe/contract'

export { NICKNAME_MAX }

/** Length as the service counts it: characters without the surrounding blanks. */
export const nicknameLength = (value: string) => nicknameChars(value)

/** Cuts the text to the limit in characters (an emoji is never split). */
export function limitNickname(value: string): string {
  const chars = [...value]
  if (chars.length <= NICKNAME_MAX) return value
  // blanks around the name do not count: keep them until the name itself is full
  const lead = chars.length - [...value.trimStart()].length
  return chars.slice(0, lead + NICKNAME_MAX).join('')
}

/** The first rule the name breaks, or '' when it passes. */
export const checkNickname = nicknameProblem

const trigger: FieldRule['trigger'] = ['onBlur', 'onChange']

export const nicknameRules: FieldRule[] = [
  { required: true, message: '请填写名字', trigger },
  {
    validator: (value: string) => {
      const problem = nicknameProblem(value ?? '')
      return problem === '' || problem
    },
    trigger,
  },
]

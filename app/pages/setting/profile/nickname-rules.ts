import type { FieldRule } from 'vant'

/**
 * Length as the text field's own limit counts it: UTF-16 units, so a character outside the basic
 * multilingual plane (most emoji) counts as two.
 */
export const nicknameLength = (value: string) => value.length

export const NICKNAME_MAX = 24

/** Cuts the text to the field's limit without splitting a surrogate pair. */
export function limitNickname(value: string): string {
  if (value.length <= NICKNAME_MAX) return value
  const cut = value.slice(0, NICKNAME_MAX)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

/** The first rule the name breaks, or '' when it passes. */
export function checkNickname(value: string): string {
  if (!value) return '请填写名字'
  const n = nicknameLength(value)
  if (n < 2 || n > NICKNAME_MAX) return '名字长度为2-24个字符'
  return ''
}

const trigger: FieldRule['trigger'] = ['onBlur', 'onChange']

export const nicknameRules: FieldRule[] = [
  { required: true, message: '请填写名字', trigger },
  {
    validator: (value: string) => !value || checkNickname(value) === '',
    message: '名字长度为2-24个字符',
    trigger,
  },
]

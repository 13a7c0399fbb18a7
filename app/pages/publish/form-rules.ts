// Rules of the title and body rows, shared by both publishers. The shape is Vant's field rule.
export interface TextRule {
  required?: boolean
  message: string
  validator?: (value: string) => boolean
}

/** Length in characters as the fields count them (an emoji is one character). */
export function charCount(value: string): number {
  return [...(value ?? '')].length
}

export const formRules: Record<'title' | 'detail', TextRule[]> = {
  title: [{ validator: (v) => charCount(v) <= 50, message: '标题长度不能超过50个字符' }],
  detail: [
    { required: true, message: '请填写详细描述' },
    // the service counts the body without its surrounding blanks, so the form does too
    { validator: (v) => charCount((v ?? '').trim()) >= 3 && charCount(v) <= 800, message: '正文长度为3-800个字符' },
  ],
}

/** The message of the first failing rule, or '' when the value passes. Mirrors what the form checks. */
export function checkRules(rules: TextRule[], value: string): string {
  for (const rule of rules) {
    if (rule.required && !value) return rule.message
    if (rule.validator && !rule.validator(value ?? '')) return rule.message
  }
  return ''
}

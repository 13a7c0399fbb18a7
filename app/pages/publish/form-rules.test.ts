/*
 * Runs a table of titles and bodies through checkRules with the rules of one field and compares
 * the returned message, where '' means the value passes. The rows sit on both sides of each limit:
 * 50 and 51 for the title, 2 and 3, then 800 and 801, for the body.
 */
import { describe, expect, it } from 'vitest'
import { checkRules, formRules } from './form-rules'

describe('publisher form rules', () => {
  it.each([
    ['empty title passes', 'title', '', ''],
    ['50-character title passes', 'title', 'a'.repeat(50), ''],
    ['51-character title fails', 'title', 'a'.repeat(51), '标题长度不能超过50个字符'],
    ['50 emoji count as 50 characters', 'title', '😀'.repeat(50), ''],
    ['empty body is required', 'detail', '', '请填写详细描述'],
    ['2-character body is too short', 'detail', '好的', '正文长度为3-800个字符'],
    ['blanks around a short body do not count', 'detail', '  好的  ', '正文长度为3-800个字符'],
    ['3-character body passes', 'detail', '好的呀', ''],
    ['800-character body passes', 'detail', '字'.repeat(800), ''],
    ['801-character body fails', 'detail', '字'.repeat(801), '正文长度为3-800个字符'],
  ] as const)('%s', (_name, field, value, message) => {
    expect(checkRules(formRules[field], value)).toBe(message)
  })
})

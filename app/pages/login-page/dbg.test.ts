/*
 * Prints whether the phone field holds the focus on arrival, after blur, after a manual focus and
 * after a tap on 获取验证码 with no number entered, along with the toasts.
 */
import { it, expect } from 'vitest'
import { createTestPlatform } from '@/platform/testing'
it('dbg', async () => {
  const t = createTestPlatform()
  await t.mountApp({ url: '/pages/login-page/index?type=smsCode' })
  const f = () => t.get('input[placeholder="请输入手机号码"]') as HTMLInputElement
  console.log('initial', document.activeElement === f())
  f().blur()
  console.log('after blur', document.activeElement?.tagName)
  f().focus()
  console.log('manual focus', document.activeElement === f())
  f().blur()
  await t.tap('获取验证码')
  console.log('after tap', document.activeElement?.tagName, t.toasts)
})

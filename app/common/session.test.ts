/*
 * Checks that a handler given to `onSessionRequired` is tied to the surrounding Vue effect scope,
 * by counting its calls as the event is emitted on a platform made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { emit } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { onSessionRequired, SESSION_REQUIRED } from './session'

beforeEach(() => {
  createTestPlatform()
})

describe('onSessionRequired', () => {
  it('hears the sign-in demand while its scope lives and stops with it', () => {
    const scope = effectScope()
    let heard = 0
    scope.run(() => onSessionRequired(() => heard++))
    emit(SESSION_REQUIRED)
    emit(SESSION_REQUIRED)
    scope.stop()
    // Emitted after the stop, so the count stays at 2.
    emit(SESSION_REQUIRED)
    expect(heard).toBe(2)
  })

  it('subscribes nothing outside a scope, where nothing could end it', () => {
    let heard = 0
    onSessionRequired(() => heard++)
    emit(SESSION_REQUIRED)
    expect(heard).toBe(0)
  })
})

/*
 * Mounts the picker on a fresh test platform, queues files there, clicks the add button and checks
 * the emitted events and the tiles drawn. `maxCount` limits one choice and `maxTotal` the sum of
 * them; WebP files pass through a compression driver that two tests replace.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { imageDrivers } from '@/platform/images'
import XImagePickerPreview from './x-image-picker-preview.vue'

let t: TestPlatform

beforeEach(() => {
  t = createTestPlatform()
})

function mountPicker(maxCount = 18, maxTotal?: number) {
  return mount(XImagePickerPreview, { props: { maxCount, maxTotal, pickerText: '优质首图更诱人' } })
}

async function pick(w: ReturnType<typeof mountPicker>) {
  // The choice and what follows it are asynchronous; without the flush the checks could run before
  // the tiles and events exist.
  await w.get('button.add').trigger('click')
  await flushPromises()
}

function names(n: number, ext = 'jpg') {
  return Array.from({ length: n }, (_, i) => ({ name: `p${i}.${ext}` }))
}

describe('x-image-picker-preview', () => {
  it('adds up to maxCount per choice, with no cap on the total', async () => {
    const w = mountPicker(18)
    t.addFiles(names(36))
    await pick(w)
    await pick(w)
    expect(w.emitted('success')).toHaveLength(36)
    expect(w.findAll('[data-testid="picker-tile"]')).toHaveLength(36)
    expect(w.text()).toContain('优质首图更诱人')
  })

  it.each([
    [18, 36, [18, 18], 36],
    [18, 20, [18, 2], 20],
  ])(
    'with %i a choice and %i in all, choices give %j and the add tile goes at %i',
    async (maxCount, maxTotal, gains, total) => {
      const w = mountPicker(maxCount, maxTotal)
      // 60 files exceed both totals, so the caps and not the supply decide each gain: with 18 and
      // 20, the second choice may add only 20 - 18 = 2.
      t.addFiles(names(60))
      for (const gain of gains) {
        const before = w.findAll('[data-testid="picker-tile"]').length
        await pick(w)
        expect(w.findAll('[data-testid="picker-tile"]').length - before).toBe(gain)
      }
      expect(w.emitted('success')).toHaveLength(total)
      expect(w.find('button.add').exists()).toBe(false)
    },
  )

  it('reports the compressed copy of a WebP file, after the files that need none', async () => {
    imageDrivers.compress = async (src) => `${src}#compressed`
    const w = mountPicker(3)
    // The WebP file is queued first, with an upper-case extension, yet its copy must be reported
    // last, at index 2.
    t.addFiles([{ name: 'a.WEBP' }, { name: 'b.jpg' }, { name: 'c.png' }])
    await pick(w)
    const urls = (w.emitted('success') as unknown as [{ url: string }][]).map(([r]) => r.url)
    expect(urls).toHaveLength(3)
    expect(urls[2]).toMatch(/#compressed$/)
    expect(urls.slice(0, 2).every((u) => !u.endsWith('#compressed'))).toBe(true)
  })

  it('leaves out a WebP file whose compression fails and keeps the rest', async () => {
    imageDrivers.compress = async () => {
      throw new Error('broken')
    }
    const w = mountPicker(2)
    t.addFiles([{ name: 'a.webp' }, { name: 'b.jpg' }])
    await pick(w)
    // The one report left is for `b.jpg`: the thrown error must not end the whole choice.
    expect(w.emitted('success')).toHaveLength(1)
  })

  it('deletes by position and reports it', async () => {
    const w = mountPicker(3)
    t.addFiles(names(3))
    await pick(w)
    const before = (w.vm.imageList as { url: string }[]).map((r) => r.url)
    // Position 1 is the middle of three, so the check also shows that the neighbours keep their
    // order.
    await w.findAll('[aria-label="删除图片"]')[1].trigger('click')
    expect(w.emitted('delete')).toEqual([[1]])
    expect((w.vm.imageList as { url: string }[]).map((r) => r.url)).toEqual([before[0], before[2]])
  })

  it('changes nothing when the choice is cancelled', async () => {
    const w = mountPicker()
    // No files were queued, which stands for a cancelled choice here.
    await pick(w)
    expect(w.emitted('success')).toBeUndefined()
    expect(t.logs.some((l) => l.includes('choice ended'))).toBe(true)
  })
})

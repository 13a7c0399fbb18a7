// Page-wide checks of what the user reads: axe-core (WCAG 2 A/AA, 2.1, 2.2) and a text contrast
// measure of our own, which decides where axe leaves texts undecided over overlapping backgrounds.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

// evaluated rather than added as a script tag: the app's content policy forbids inline scripts
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[] }[]
}

// rules outside the WCAG tags (or still marked experimental by axe) that our screens are held to;
// a violation of these fails at any impact
const EXTRA_RULES = ['heading-order', 'label-content-name-mismatch']

/** The serious and critical WCAG 2 A/AA (2.0–2.2) violations on the page, and those of the extra rules. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async (extra) => {
    const axe = (
      window as unknown as {
        axe: {
          getRules(tags: string[]): { ruleId: string }[]
          run(ctx: Document, opts: object): Promise<{ violations: Violation[] }>
        }
      }
    ).axe
    const rules = axe.getRules(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).map((r) => r.ruleId)
    const res = await axe.run(document, {
      runOnly: { type: 'rule', values: [...new Set([...rules, ...extra])] },
      resultTypes: ['violations'],
    })
    return res.violations
  }, EXTRA_RULES)
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || EXTRA_RULES.includes(v.id))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} (${v.nodes
          .slice(0, 3)
          .map((n) => JSON.stringify(n.target))
          .join(', ')})`,
    )
}

/** "ratio text (colour on background)" for every visible text below its threshold. */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c)
      if (!m) return null
      const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean)
      return [Number(r), Number(g), Number(b), Number(a)]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3]
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba
    }
    const luminance = (c: Rgba) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2])
    }
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')

    /** The background behind `el`, or null when a picture or gradient lies behind it (undecided). */
    const backgroundOf = (el: Element): Rgba | null => {
      const layers: Rgba[] = []
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node)
        if (style.backgroundImage !== 'none') return null
        const bg = parse(style.backgroundColor)
        if (bg && bg[3] > 0) {
          if (bg[3] >= 1) return layers.reduceRight((under, top) => over(top, under), bg)
          layers.push(bg)
        }
      }
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1] as Rgba)
    }

    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement
      if (!el || seen.has(el) || !t.textContent?.trim()) continue
      seen.add(el)
      if (el.closest('[aria-hidden="true"], script, style, noscript')) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(t)
      const box = range.getBoundingClientRect()
      if (box.width < 1 || box.height < 1 || box.bottom <= 0 || box.top >= innerHeight) continue
      // covered by something drawn above it (a sheet, a mask): not what the user reads here
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1)
      const hit = document.elementFromPoint(x, y)
      if (hit && !el.contains(hit) && !hit.contains(el)) continue
      const style = getComputedStyle(el)
      const bg = backgroundOf(el)
      const fg = parse(style.color)
      if (!bg || !fg) continue
      const color = over(fg, bg)
      const [hi, lo] = [luminance(color), luminance(bg)].sort((a, b) => b - a)
      const ratio = (hi + 0.05) / (lo + 0.05)
      const px = parseFloat(style.fontSize)
      const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700)
      if (ratio < (large ? 3 : 4.5) - 0.005) {
        out.push(`${ratio.toFixed(2)} "${t.textContent.trim().slice(0, 20)}" (${hex(color)} on ${hex(bg)})`)
      }
    }
    return out
  })
}

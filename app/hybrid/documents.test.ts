/*
 * Checks the HTML documents as they stand on disk, with no app mounted. The list of files is built
 * while the module loads, because `it.each` needs its rows before any test runs. The zoom checks
 * treat each file as text, while the link check parses one into the test DOM.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const htmlFiles = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? htmlFiles(full) : name.endsWith('.html') ? [full] : []
  })
const documents = [path.join(here, '..', 'index.html'), ...htmlFiles(path.join(here, 'html'))]

describe('documents the app carries', () => {
  it.each(documents.map((f) => [path.relative(path.join(here, '..'), f), f]))(
    '%s lets the reader zoom',
    (_name, file) => {
      const html = readFileSync(file, 'utf8')
      // A document without a matching tag yields '' and so fails the width check below instead of
      // passing unseen.
      const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1] ?? ''
      expect(viewport).toContain('width=device-width')
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
      // Refuses limits below 5: "1.0" and "4.5" match, while "5" and "10" do not.
      expect(viewport).not.toMatch(/maximum-scale\s*=\s*[0-4](\.\d+)?\b/)
    },
  )

  it('every row of the information-sharing list ends in a link that opens in a new window', () => {
    document.body.innerHTML = readFileSync(
      path.join(here, 'html', 'theListOfThirdPartyInformationSharing', 'index.html'),
      'utf8',
    )
    const rows = [...document.querySelectorAll('tbody tr')]
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      const link = row.querySelector('td:last-child a[href]')
      expect(link?.getAttribute('href')).toBeTruthy()
      expect(link?.getAttribute('target')).toBe('_blank')
      expect(link?.getAttribute('rel')).toContain('noopener')
    }
  })
})

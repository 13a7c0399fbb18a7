/*
 * Takes one screenshot of a page at phone size after playing steps given on the command line. The
 * arguments are the address, the output file and then the steps, run in order in a single page, so
 * each step acts on what the previous one left; fixed pauses let the screen settle.
 */
import { chromium } from 'playwright-core'
const [,, url, out, ...rest] = process.argv
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync'] })
const p = await b.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
await p.goto(url); await p.waitForTimeout(2500)
// `click:` and `label:` act on the first match. `type:` sends keys to whatever has focus, so a
// step that focuses a field must precede it: `label:Search type:tea enter`, each its own argument.
// Unknown steps are ignored.
for (const step of rest) { if (step.startsWith('click:')) { await p.getByText(step.slice(6)).first().click(); await p.waitForTimeout(1500) } else if (step.startsWith('label:')) { await p.getByLabel(step.slice(6)).first().click(); await p.waitForTimeout(1500) } else if (step.startsWith('type:')) { await p.keyboard.type(step.slice(5)); await p.waitForTimeout(800) } else if (step==='enter') { await p.keyboard.press('Enter'); await p.waitForTimeout(1500) } }
await p.screenshot({ path: out }); await b.close()

// Clipboard through the async API, with the old copy command for browsers without it.
import { PlatformError } from './errors'
/**
 * The copy command takes the current selection, so the text needs an attached, selected field,
 * kept above the visible area. False covers both a refusal and a throw.
 */
function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

async function browserWrite(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    // Also reached when navigator.clipboard is undefined, as that access throws inside the try.
    if (!copyWithCommand(text)) throw new Error('copy refused')
  }
}

export const clipboardDriver = {
  write: browserWrite,
  read: (): Promise<string> => navigator.clipboard.readText(),
}

export async function copyToClipboard(opts: { data: string }): Promise<void> {
  try {
    // Looked up on clipboardDriver at call time, so a replaced `write` takes effect. Null data is
    // written as ''.
    await clipboardDriver.write(String(opts.data ?? ''))
  } catch {
    throw new PlatformError('clipboard not writable')
  }
}

export async function readClipboard(): Promise<{ data: string }> {
  try {
    return { data: await clipboardDriver.read() }
  } catch {
    throw new PlatformError('clipboard not readable')
  }
}

// Which addresses are the service's pictures. The service names its file host in a header of its
// replies (an address on its network name, on a name of its own, or a CDN); it also serves its
// stored pictures on its own address. A picture of any of these is asked for at the drawn size.

/** The header in which the service names its file host. */
export const FILE_HOST_HEADER = 'x-file-host'

const announced = new Set<string>()

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/** Notes the file host a reply names (its headers, with lower-case names). */
export function notePictureHost(header: Record<string, string> | undefined): void {
  const value = header?.[FILE_HOST_HEADER]
  const origin = typeof value === 'string' ? originOf(value) : ''
  if (origin) announced.add(origin)
}

/** True when `url` is an absolute address on the announced file host or on one of `own` (the service's). */
export function isServicePicture(url: string, own: string[]): boolean {
  const origin = originOf(url)
  return !!origin && (announced.has(origin) || own.includes(origin))
}

export function resetPictureHosts(): void {
  announced.clear()
}

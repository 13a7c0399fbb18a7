// Pictures are stored by name (`<sha-256>.<ext>`); replies carry them as addresses on the file
// host, which is a setting applied here: moving the file host changes no stored row.
let fileHost = 'http://file.localhost:8787/'

/** Sets the file host replies use (at start, from the settings). */
export function setFileHost(host: string): void {
  fileHost = host.endsWith('/') ? host : host + '/'
}

/** The address of a stored picture; '' stays '' (no picture), an address from elsewhere stays as it is. */
export function pictureUrl(name: string): string {
  if (!name) return ''
  return /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : fileHost + name
}

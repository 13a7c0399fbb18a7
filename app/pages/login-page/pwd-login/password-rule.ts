/**
 * 8 to 18 characters, anything but line breaks. Counted in UTF-16 units, so a character
 * outside the basic multilingual plane counts as two.
 */
export function isPwd(password: unknown): boolean {
  return typeof password === 'string' && /^.{8,18}$/.test(password)
}

/** A mainland mobile number as typed: "1" and ten ASCII digits, nothing trimmed, no country prefix. */
export function isPhone(phone: unknown): boolean {
  return typeof phone === 'string' && /^1[0-9]{10}$/.test(phone)
}

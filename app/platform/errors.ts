// Every failure the platform reports is one of these, so callers can tell it from a service reply.
export class PlatformError extends Error {
  override name = 'PlatformError'
}

/**
 * A refusal answered as a failure envelope with a Chinese message: every refusal of the service is
 * thrown as one, and the error handler alone writes its envelope. `status` is the HTTP status,
 * 200 for the refusals of an operation.
 */
export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
    public status = 200,
  ) {
    super(message)
  }
}

export const CODE_FAIL = 1
export const CODE_LOGIN = 2

export const fail = (message: string, status = 200): ApiError => new ApiError(CODE_FAIL, message, status)
export const needLogin = (message = '请先登录'): ApiError => new ApiError(CODE_LOGIN, message)

/** A result that carries its own success message. */
export class WithMessage<T> {
  constructor(
    public data: T,
    public message: string,
  ) {}
}
export const withMessage = <T>(data: T, message: string): WithMessage<T> => new WithMessage(data, message)

/** The reply envelope around data already serialised to JSON. */
export const envelopeOf = (json: string): string => `{"code":0,"message":"ok","data":${json}}`

/**
 * A whole reply already encoded (for cached hot replies, and pages made on the search threads):
 * it is sent as these bytes, however often, with no further work on the main thread.
 */
export class Serialized {
  readonly body: Buffer
  constructor(
    json: string | Uint8Array,
    public items = 0,
  ) {
    // bytes are the envelope itself, encoded where they were made
    this.body =
      typeof json === 'string'
        ? Buffer.from(envelopeOf(json))
        : Buffer.from(json.buffer, json.byteOffset, json.byteLength)
  }
}

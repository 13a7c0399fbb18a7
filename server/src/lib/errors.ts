/** A refusal answered as a failure envelope with a Chinese message. */
export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

export const CODE_FAIL = 1
export const CODE_LOGIN = 2

export const fail = (message: string): ApiError => new ApiError(CODE_FAIL, message)
export const needLogin = (message = '请先登录'): ApiError => new ApiError(CODE_LOGIN, message)

/** A result that carries its own success message. */
export class WithMessage<T> {
  constructor(
    public data: T,
    public message: string,
  ) {}
}
export const withMessage = <T>(data: T, message: string): WithMessage<T> => new WithMessage(data, message)

/** Data already serialised to JSON, sent as it is (for cached hot replies). */
export class Serialized {
  constructor(
    public json: string,
    public items = 0,
  ) {}
}

/** The server answered, but not with a usable success. Screens show `String(err)`. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** No complete reply arrived in time. The request itself is left to finish on its own. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${timeoutMs / 1000} 秒）`);
    this.name = 'TimeoutError';
  }
}

/** An id that would not stay inside its own path segment ("", ".", ".."). */
export class InvalidIdError extends Error {
  constructor(readonly id: string) {
    super(`无效的标识: ${JSON.stringify(id)}`);
    this.name = 'InvalidIdError';
  }
}

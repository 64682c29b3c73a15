// How a shell service fails: an error whose text is "<service>:fail <reason>", the
// form pages test with `includes('cancel')` and the like.

export class ShellFailure extends Error {
  readonly errMsg: string;

  constructor(
    readonly service: string,
    readonly reason: string,
  ) {
    super(`${service}:fail ${reason}`);
    this.errMsg = this.message;
  }
}

/** The text of whatever a service failed with. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'errMsg' in error) return String(error.errMsg);
  return String(error);
}

/** A failure reported by a device service (a sign-in sheet, a picker), with its code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** An operation the platform has no answer for. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

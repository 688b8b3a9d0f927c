// The one error type that carries a user-facing message and, where it applies, an HTTP status.
export class AppError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AppError';
    if (status !== undefined) this.status = status;
  }
}

/** Raise a user-facing failure. */
export function fail(message: string, status?: number): never {
  throw new AppError(message, status);
}

/** The message of anything thrown. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Raised at a checkpoint when the user asked to stop. */
export class Stopped extends Error {
  constructor() {
    super('Stopped by you');
    this.name = 'Stopped';
  }
}

export function isStopped(e: unknown): boolean {
  return e instanceof Stopped || (e instanceof Error && e.name === 'Stopped');
}

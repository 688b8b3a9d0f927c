import { AppError } from '../../lib/errors.ts';

export function isAppError(e: unknown, status: number, message: RegExp): boolean {
  return e instanceof AppError && (e as AppError & { status?: number }).status === status && message.test(e.message);
}

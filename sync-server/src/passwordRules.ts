import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 255;

let common: Set<string> | undefined;

/**
 * The common passwords of a maintained list (the one the zxcvbn strength estimator ranks against,
 * about 49,000 passwords from published breaches), compared without regard to case. Only the ones
 * long enough to pass the length rule are kept: about 18,000 texts, loaded at the first check.
 */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common'].filter((p) => p.length >= MIN_PASSWORD_LENGTH).map((p) => p.toLowerCase()));
  return common.has(password.toLowerCase());
}

/** What is wrong with a new password, or undefined. Passwords of existing accounts are never checked again. */
export function passwordProblem(password: string, rejectCommon: boolean): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  if (rejectCommon && isCommonPassword(password)) return 'This password is too common. Please choose another one.';
  return undefined;
}

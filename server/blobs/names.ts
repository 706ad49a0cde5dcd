import { randomBytes } from 'node:crypto';

/** A fresh name for a stored object: 128 random bits, so that its address cannot be guessed. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

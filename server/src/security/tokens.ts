import { hash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, base64url. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token. */
export function hashToken(token: string): string {
  // Every request hashes its token: the one-shot form skips a Hash object per call.
  return hash('sha256', token, 'hex');
}

/** The form in which a token may appear in a log line. */
export function shortToken(token: string): string {
  return `${token.slice(0, 6)}…`;
}

/** "j***@example.com": enough for an operator to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

// JSON-schema pieces that the route areas share, the one rule for e-mail addresses, and the page
// cursor that list endpoints hand out.
import { normalizeEmail } from '../db/users.js';
import { badRequest } from '../errors.js';

// Beyond 2^53 a number no longer names one id exactly (and Postgres refuses one beyond 2^63).
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

/** A page size: `limit` in the query, at most `maximum`, `fallback` when absent. */
export function limit(maximum: number, fallback: number) {
  return { type: 'integer', minimum: 1, maximum, default: fallback } as const;
}

export const cursor = { type: 'string', maxLength: 200 } as const;

/** Bodies that carry nothing: `{}` or no body at all. */
export const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const;

// The address part of ajv-formats' "email" (full mode), which sign-up has always checked.
const ADDRESS =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

/**
 * Whether the text, as typed, is an e-mail address. It is judged as it is stored (trimmed and in
 * lower case), so sign-up, sign-in and password resets accept the same inputs, and every stored
 * account's address passes.
 */
export function isEmailAddress(typed: string): boolean {
  const email = normalizeEmail(typed);
  return email.length <= 254 && ADDRESS.test(email);
}

const EMAIL_FORMAT = 'email-address';

export const email = { type: 'string', maxLength: 320, format: EMAIL_FORMAT } as const;

/** Teaches the validator the formats above; the app passes it as Fastify's `ajv.onCreate`. */
export function addFormats(ajv: {
  addFormat(
    name: string,
    format: { type: 'string'; validate: (value: string) => boolean },
  ): unknown;
}): void {
  ajv.addFormat(EMAIL_FORMAT, { type: 'string', validate: isEmailAddress });
}

/** The page cursor: the id of the oldest item delivered, wrapped so that clients keep it opaque. */
export const encodeCursor = (beforeId: number) =>
  Buffer.from(`before:${beforeId}`).toString('base64url');

export function decodeCursor(cursor: string): number {
  const match = /^before:([1-9]\d{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) throw badRequest('cursor is not one this server handed out');
  return Number(match[1]);
}

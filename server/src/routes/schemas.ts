// The one rule for e-mail addresses, the route areas' typed instance, and the page cursor that
// list endpoints hand out. The schemas themselves are the contract's (@corvala/contract).
import { EMAIL_FORMAT } from '@corvala/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { normalizeEmail } from '../db/users.js';
import { badRequest } from '../errors.js';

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

/** Teaches the validator the formats above; the app passes it as Fastify's `ajv.onCreate`. */
export function addFormats(ajv: {
  addFormat(
    name: string,
    format: { type: 'string'; validate: (value: string) => boolean },
  ): unknown;
}): void {
  ajv.addFormat(EMAIL_FORMAT, { type: 'string', validate: isEmailAddress });
}

/** A route area's instance: request and reply types come from the routes' schemas. */
export type Routes = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const typed = (app: FastifyInstance): Routes => app.withTypeProvider<TypeBoxTypeProvider>();

/** The page cursor: the id of the oldest item delivered, wrapped so that clients keep it opaque. */
export const encodeCursor = (beforeId: number) =>
  Buffer.from(`before:${beforeId}`).toString('base64url');

export function decodeCursor(cursor: string): number {
  const match = /^before:([1-9]\d{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) throw badRequest('cursor is not one this server handed out');
  return Number(match[1]);
}

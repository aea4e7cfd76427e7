// The building blocks of the contract's schemas. Each keeps the JSON schema the server checks and
// writes with, and gives it the type that the client may rely on.
import Type, { type Static, type TSchema } from 'typebox';

/** Ids are opaque: compared for equality and written into paths and room names as text. */
export type Id = number | string;

/** ISO 8601 text or milliseconds since the epoch; read with the ordinary date parser. */
export type DateTime = string | number;

/** An id in a record: the server writes an integer, the client holds it as an opaque `Id`. */
export const RecordId = Type.Unsafe<Id>(Type.Integer());

/** A time in a record: the server writes ISO 8601 text. */
export const Time = Type.Unsafe<DateTime>(Type.String());

/**
 * An id in a request: beyond 2^53 a number no longer names one id exactly (and PostgreSQL refuses
 * one beyond 2^63).
 */
export const RequestId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * The schema, or null. Written as a list of types rather than `anyOf`, which the serialiser
 * would settle by running a validator on every value.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const { type } = schema as { type?: unknown };
  if (typeof type !== 'string') throw new Error('Nullable takes a schema of one type');
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** One of a fixed set of texts, checked as text. */
export function OneOf<const T extends string[]>(values: [...T]) {
  return Type.Enum(values, { type: 'string' });
}

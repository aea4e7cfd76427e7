// How request schemas are checked. A query string or a path holds only text, so its values are
// converted to the types the schema names; a JSON body already has types, and only a number
// written as text is taken for a number (the phone sends ids taken from its routes that way).
// Anything else that does not have the schema's type is a 400: `[17]` or `true` is no id.
// Every number a request carries is an integer, and one written as text must be decimal digits:
// Ajv converts with `+text`, which would read "0x10" as 16 and " 1e1" as 10.
import AjvModule, { type AnySchema, type ErrorObject, type Options } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import { addFormats } from './schemas.js';

// CommonJS packages: their default export is the module object under NodeNext.
const Ajv = AjvModule.default;
const addStandardFormats = addFormatsModule.default;

/** Fastify's own defaults, apart from coercion. */
const OPTIONS: Options = {
  useDefaults: true,
  removeAdditional: true,
  allowUnionTypes: true,
  // With all errors, a crafted body could make the validator do far more work.
  allErrors: false,
};

function validator(coerceTypes: Options['coerceTypes']) {
  const ajv = new Ajv({ ...OPTIONS, coerceTypes });
  addStandardFormats(ajv);
  addFormats(ajv);
  return ajv;
}

function failure(key: string, message: string): ErrorObject {
  return { instancePath: `/${key}`, schemaPath: '', keyword: 'type', params: {}, message };
}

const entries = (data: unknown): [string, unknown][] =>
  data && typeof data === 'object' ? Object.entries(data) : [];

/** Ajv converts "1e309" and "Infinity" to Infinity, which then passes every maximum. */
function nonFinite(data: unknown): ErrorObject | undefined {
  for (const [key, value] of entries(data)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some((item) => typeof item === 'number' && !Number.isFinite(item))) {
      return failure(key, 'must be a finite number');
    }
  }
  return undefined;
}

const DECIMAL = /^-?[0-9]+$/;

type Slot = [holder: Record<string, unknown>, key: string];

/**
 * The places holding text that Ajv would read as a number but that is not written in decimal
 * digits. Almost always none, so the check after validation costs nothing for ordinary requests.
 */
function oddNumerals(data: unknown, found: Slot[] = [], depth = 0): Slot[] {
  if (depth > 8 || !data || typeof data !== 'object') return found;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') {
      if (value.trim() !== '' && !Number.isNaN(Number(value)) && !DECIMAL.test(value)) {
        found.push([data as Record<string, unknown>, key]);
      }
    } else oddNumerals(value, found, depth + 1);
  }
  return found;
}

/** Whether any of the odd numerals was converted to a number by the validation. */
function readAsNumber(slots: Slot[]): ErrorObject | undefined {
  const slot = slots.find(([holder, key]) => typeof holder[key] === 'number');
  return slot && failure(slot[1], 'must be an integer written in decimal digits');
}

/** Ajv also turns true into 1 and null into 0 or "": only text and numbers may be converted. */
function converted(before: Map<string, unknown>, data: unknown): ErrorObject | undefined {
  for (const [key, value] of entries(data)) {
    if (!before.has(key)) continue;
    const original = before.get(key);
    const sameType = typeof original === typeof value && (original === null) === (value === null);
    if (!sameType && typeof original !== 'string' && typeof original !== 'number') {
      return failure(key, `must not be ${JSON.stringify(original)}`);
    }
  }
  return undefined;
}

/**
 * PostgreSQL's text cannot hold the character U+0000, so no text may carry it, whichever database
 * stores it: the same input gets the same answer.
 */
function nulCharacter(data: unknown, key = '', depth = 0): ErrorObject | undefined {
  if (typeof data === 'string') {
    return data.includes('\0') ? failure(key, 'must not contain the character U+0000') : undefined;
  }
  if (depth > 8) return undefined;
  for (const [name, value] of entries(data)) {
    const error = nulCharacter(value, key ? `${key}/${name}` : name, depth + 1);
    if (error) return error;
  }
  return undefined;
}

/** Fastify reads `errors` from the function when it answers false, as Ajv's own do. */
function checked(run: (data: unknown) => ErrorObject[] | null) {
  const validate = (data: unknown) => {
    validate.errors = run(data);
    return validate.errors === null;
  };
  validate.errors = null as ErrorObject[] | null;
  return validate;
}

export function requestValidator(): FastifySchemaCompiler<AnySchema> {
  const text = validator('array');
  const json = validator(true);
  return ({ schema, httpPart }) => {
    if (httpPart !== 'body') {
      const validate = text.compile(schema);
      return checked((data) => {
        const odd = oddNumerals(data);
        if (!validate(data)) return validate.errors ?? [];
        const error = nonFinite(data) ?? readAsNumber(odd) ?? nulCharacter(data);
        return error ? [error] : null;
      });
    }
    const validate = json.compile(schema);
    return checked((data) => {
      const before = new Map(entries(data));
      const odd = oddNumerals(data);
      if (!validate(data)) return validate.errors ?? [];
      const error =
        converted(before, data) ?? nonFinite(data) ?? readAsNumber(odd) ?? nulCharacter(data);
      return error ? [error] : null;
    });
  };
}

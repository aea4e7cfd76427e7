// How request schemas are checked. A query string or a path holds only text, so its values are
// converted to the types the schema names; a JSON body already has types, and only a number
// written as text is taken for a number (the phone sends ids taken from its routes that way).
// Anything else that does not have the schema's type is a 400: `[17]` or `true` is no id.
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
        if (!validate(data)) return validate.errors ?? [];
        const error = nonFinite(data) ?? nulCharacter(data);
        return error ? [error] : null;
      });
    }
    const validate = json.compile(schema);
    return checked((data) => {
      const before = new Map(entries(data));
      if (!validate(data)) return validate.errors ?? [];
      const error = converted(before, data) ?? nonFinite(data) ?? nulCharacter(data);
      return error ? [error] : null;
    });
  };
}

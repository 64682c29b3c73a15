// Route input schemas. A route lists its checks in the order it makes them, each
// with the refusal the app shows; the first check that fails is answered with its
// refusal, the same `fail(msg)` answer the route's own code would give. After the
// checks, the fields of the request are read once, as the route's handler gets them.
import type { FastifyRequest, FastifySchema, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { decodeCredential } from './credential.ts';

/** A JSON schema and the text that refuses a value it does not match. */
export type InputCheck = readonly [schema: object, refusal: string];

/** A failed input check; the error handler answers it as an ordinary failure. */
export class InputRefusal extends Error {}

/** The part of a request (an object) has the field and it matches the schema. */
export const field = (name: string, schema: object) => ({
  type: 'object',
  required: [name],
  properties: { [name]: schema },
});

/** A text the query or body holds, not empty. */
export const filledText = { type: 'string', minLength: 1 };

/** An id: a number, or a text of digits; the id reader has the last word. */
export const idShape = { anyOf: [{ type: 'string', pattern: '^\\d+$' }, { type: 'number' }] };

/** A device serial: a text with more than white space, or a number read as its decimal text. */
export const serialShape = { anyOf: [{ type: 'string', pattern: '\\S' }, { type: 'number' }] };

/** The check that a request names something by id, refused as the route refuses an unknown one. */
export const idCheck = (name: string, refusal: string): InputCheck => [field(name, idShape), refusal];

type Part = 'body' | 'querystring';

/** The answer to the first failing check: "#/allOf/<k>/..." names it. */
const refusalOf =
  (checks: readonly InputCheck[]) =>
  (errors: FastifySchemaValidationError[]): Error => {
    const k = Number(/^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '')?.[1]);
    const check = checks[k];
    return check
      ? new InputRefusal(check[1])
      : Object.assign(new Error('an input failure outside the checks'), { statusCode: 500 });
  };

/** The route options that check one part of a request, in order. */
export function checked(
  part: Part,
  checks: readonly InputCheck[],
): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error } {
  return { schema: { [part]: { allOf: checks.map(([schema]) => schema) } }, schemaErrorFormatter: refusalOf(checks) };
}

/** How a field is read: as the text it is, a positive id, or an encoded credential. */
export const readers = {
  /** strings as they are, numbers as their decimal text, anything else "" */
  text: (value: unknown): string =>
    typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '',
  /** a positive integer (a number or its decimal text), or null */
  id: (value: unknown): number | null => {
    const n = typeof value === 'number' ? value : /^\d+$/.test(readers.text(value)) ? Number(value) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  },
  /** the clear text, or null */
  credential: decodeCredential,
};
type ReadKind = keyof typeof readers;

/**
 * The fields of a request, read once: a missing one reads as its default, which the
 * reader turns into the same value as an unusable one.
 */
export const read = {
  text: { readAs: 'text', default: '' },
  /** a text, or undefined when the field is missing (described: to the type provider a bare keyword is no schema) */
  textIfGiven: { readAs: 'text', description: 'missing when not given' },
  id: { readAs: 'id', default: null },
  credential: { readAs: 'credential', default: null },
  /** kept as it came, for a route that looks at it itself */
  value: {},
} as const;

/** The handler's types of the readers, for the type provider. */
export type ReadTypes = [
  { pattern: { readAs: 'text' }; output: string },
  { pattern: { readAs: 'id' }; output: number | null },
  { pattern: { readAs: 'credential' }; output: string | null },
];

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** The reading keyword of the input schemas: it replaces a field's value by what its reader makes of it. */
export const readKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'readAs',
    modifying: true,
    schemaType: 'string',
    compile: (kind: ReadKind) => (value: unknown, where) => {
      // only fields are read, never a whole part
      if (where?.parentData !== undefined)
        (where.parentData as Record<string, unknown>)[where.parentDataProperty] = readers[kind](value);
      return true;
    },
  });

/** A body that is not a record (JSON null, a list, a number) has no fields: it reads as an empty record. */
async function bodyAsRecord(request: FastifyRequest): Promise<void> {
  const given = request.body;
  if (!given || typeof given !== 'object' || Array.isArray(given)) request.body = {};
}

/**
 * The route options of a request's fields: the checks first, in their order, each
 * answered with its refusal; then every field read, typed for the handler.
 */
export function inputs<const P extends Part, const F extends Record<string, object>>(
  part: P,
  fields: F,
  checks: readonly InputCheck[] = [],
) {
  const shape = { type: 'object', properties: fields } as const;
  return {
    // the handler sees the fields as read; the checks have seen them as they came
    schema: { [part]: { allOf: [...checks.map(([schema]) => schema), shape] } } as unknown as {
      [K in P]: typeof shape;
    },
    schemaErrorFormatter: refusalOf(checks),
    ...(part === 'body' ? { preValidation: bodyAsRecord } : {}),
  };
}

// Route input schemas. A route lists its checks in the order it makes them, each
// with the refusal the app shows; the first check that fails is answered with its
// refusal, the same `fail(msg)` answer the route's own code would give.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';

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

/** An id: a number, or a text of digits; the route's `id` has the last word. */
export const idShape = { anyOf: [{ type: 'string', pattern: '^\\d+$' }, { type: 'number' }] };

/** A device serial: a text with more than white space, or a number read as its decimal text. */
export const serialShape = { anyOf: [{ type: 'string', pattern: '\\S' }, { type: 'number' }] };

/** The route options that check first that a request names something by id, refused as the route refuses an unknown one. */
export const namesId = (part: 'body' | 'querystring', name: string, refusal: string) =>
  checked(part, [[field(name, idShape), refusal]]);

/** The route options that check one part of a request, in order. */
export function checked(
  part: 'body' | 'querystring',
  checks: readonly InputCheck[],
): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error } {
  return {
    schema: { [part]: { allOf: checks.map(([schema]) => schema) } },
    schemaErrorFormatter: (errors) => {
      // the first error is the first failing check: "#/allOf/<k>/..."
      const k = Number(/^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '')?.[1]);
      const check = checks[k];
      return check
        ? new InputRefusal(check[1])
        : Object.assign(new Error('an input failure outside the checks'), { statusCode: 500 });
    },
  };
}

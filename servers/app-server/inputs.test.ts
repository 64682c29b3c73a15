/*
 * Sends injected requests through a real Fastify server to check how route inputs are refused and
 * read. Each request goes through the checks, then the readers, and the handler echoes what it
 * received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { field, filledText, idCheck, inputs, InputRefusal, read, readKeyword, type ReadTypes } from './inputs.ts';
import { fail } from './reply.ts';
import { encodeCredential } from '../../contract/credential.ts';

/**
 * Set anew by each echoServer call and closed after each test, so a test should build only one
 * server.
 */
let app: FastifyInstance;
afterEach(() => app.close());

/** A server with one route of each part that answers the fields as its handler got them. */
function echoServer() {
  // Fastify coerces types by default; a numeric name would then become text and pass filledText.
  // The readAs keyword must be registered before the routes' schemas compile.
  app = Fastify({ ajv: { customOptions: { coerceTypes: false }, plugins: [readKeyword] } });
  // Errors other than a refusal answer "other", so they can't pass for an expected refusal.
  app.setErrorHandler((error, _request, reply) =>
    error instanceof InputRefusal ? reply.send(fail(error.message)) : reply.status(500).send(fail('other')),
  );
  const typed = app.withTypeProvider<JsonSchemaToTsProvider<{ ValidatorSchemaOptions: { deserialize: ReadTypes } }>>();
  const fields = { spaceId: read.id, name: read.text, phone: read.credential, note: read.textIfGiven, raw: read.value };
  const checks = [idCheck('spaceId', 'no space'), [field('name', filledText), 'no name'] as const];
  typed.post('/body', inputs('body', fields, checks), async (request) => request.body);
  typed.get('/query', inputs('querystring', fields), async (request) => request.query);
  return app;
}

async function post(payload: unknown) {
  const res = await echoServer().inject({
    method: 'POST',
    url: '/body',
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
  });
  return res.json() as Record<string, unknown>;
}

describe('the inputs of a route', () => {
  // With only a name, the first check fails; with spaceId 7 it passes and the name check fails.
  // Null and the list become an empty record before validation, so they fail on spaceId.
  it.each([
    ['the first failing check', { name: 'x' }, 'no space'],
    ['in the order the route lists them', { spaceId: 7 }, 'no name'],
    ['a body that is no record, as an empty one', null, 'no space'],
    ['a list, as an empty record', [1, 2], 'no space'],
  ])('answers %s with its refusal', async (_case, body, msg) => {
    expect(await post(body)).toEqual({ code: 500, msg, data: null });
  });

  it('hands the handler each field read once: ids, texts, credentials, the rest as it came', async () => {
    // The field "more" has no reader and passes through unchanged.
    expect(
      await post({ spaceId: '12', name: 'x', phone: encodeCredential('13800000000'), note: 5, raw: [1], more: 1 }),
    ).toEqual({
      spaceId: 12,
      name: 'x',
      phone: '13800000000',
      note: '5',
      raw: [1],
      more: 1,
    });
  });

  it('reads a missing or unusable field as what the route would make of it', async () => {
    // This route has no checks, so nothing is refused: "0" is not a positive id and reads as null,
    // and the missing name takes its default.
    const res = await echoServer().inject({ method: 'GET', url: '/query?spaceId=0&phone=%%%' });
    // note stays missing: a route tells a given field from a missing one
    expect(res.json()).toEqual({ spaceId: null, name: '', phone: null });
  });
});

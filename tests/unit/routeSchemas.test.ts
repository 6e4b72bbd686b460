/*
 * Feeds request bodies through the validator compiler and error formatter that routes use, without
 * starting a server. A body passes the schema first; if it fails, the validator's error goes on to
 * the formatter, and the code and Italian message of the result are compared.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { wireCodeOf } from '../../server/errors/catalogue';
import { formBody, schemaErrorFormatter, validatorCompiler } from '../../server/http/routeSchemas';

/** What a route with this body schema makes of a body: the value its handler gets, or the refusal. */
function check(schema: z.ZodType, body: unknown): { value?: unknown; refusal?: { code?: string; message: string } } {
  const validate = validatorCompiler({ schema, method: 'POST', url: '/prova', httpPart: 'body' });
  const result = validate(body) as { value?: unknown; error?: unknown };
  // The validator returns its failure instead of throwing it.
  if (result.error === undefined) return { value: result.value };
  const error = schemaErrorFormatter(result.error as FastifySchemaValidationError[], 'body');
  return { refusal: { code: wireCodeOf(error), message: error.message } };
}

describe('route schemas', () => {
  // The name field brings its own message and floor has none, so the cases cover both sources of
  // text. In the last case name is missing and 1.5 is no integer, yet just the first fault is
  // reported.
  const place = z.object({
    name: z.string({ error: 'Il nome deve essere un testo.' }).trim(),
    floor: z.number().int(),
  });

  it.each([
    ['the value as the schema makes it', { name: '  Duomo ', floor: 2 }, { value: { name: 'Duomo', floor: 2 } }],
    [
      "the schema's own message",
      { name: 3, floor: 2 },
      { refusal: { code: 'invalid-argument', message: 'Il nome deve essere un testo.' } },
    ],
    [
      "zod's Italian message after the field, where the schema names none",
      { name: 'Duomo', floor: 'terra' },
      { refusal: { code: 'invalid-argument', message: expect.stringMatching(/^floor: Input non valido/) } },
    ],
    [
      'the first fault only',
      { floor: 1.5 },
      { refusal: { code: 'invalid-argument', message: 'Il nome deve essere un testo.' } },
    ],
  ])('answers %s', (_, body, expected) => {
    expect(check(place, body)).toEqual(expected);
  });

  it('reads a form body that is not an object as one without fields', () => {
    const form = formBody('email', 'password');
    // Both fields are optional to the schema, so a missing one is left to the handler and not
    // refused here.
    for (const body of [null, 'testo', ['a@esempio.it'], undefined]) expect(check(form, body)).toEqual({ value: {} });
    expect(check(form, { email: 'a@esempio.it' })).toEqual({ value: { email: 'a@esempio.it' } });
  });
});

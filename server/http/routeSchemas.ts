import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { InvalidArgument } from '../errors/catalogue';

const italian = z.locales.it().localeError;

/** An issue in Italian: the schema's own message, or zod's Italian one after the field's name. */
function italianIssue(issue: z.core.$ZodRawIssue): string {
  const answer = italian(issue);
  const text = typeof answer === 'string' ? answer : (answer?.message ?? 'valore non valido');
  const field = (issue.path ?? []).join('.');
  return field === '' ? text : `${field}: ${text}`;
}

/**
 * Route schemas are zod schemas (typed through fastify-type-provider-zod); what they refuse is
 * worded in Italian, by the schema where it says so.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data, { error: italianIssue });
    if (result.success) return { value: result.data };
    const errors: FastifySchemaValidationError[] = result.error.issues.map((issue) => ({
      keyword: issue.code,
      instancePath: `/${issue.path.join('/')}`,
      schemaPath: `#/${issue.path.join('/')}/${issue.code}`,
      params: {},
      message: issue.message,
    }));
    return { error: errors as unknown as Error };
  };

/** What a request failing its route's schema is answered with: its first issue. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], _dataVar: SchemaErrorDataVar): Error {
  return new InvalidArgument(errors[0]?.message ?? 'Richiesta non valida.');
}

/**
 * The route schemas of this scope (and the scopes inside it) are zod schemas, refused in Italian;
 * an answer with a response schema leaves in that schema's shape, or fails as the server's fault.
 */
export function useZodSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSerializerCompiler(serializerCompiler);
  scope.setSchemaErrorFormatter(schemaErrorFormatter);
}

/** A form body's fields as sent, each checked by the handler; a body that is not an object sends none. */
export function formBody<Name extends string>(...names: Name[]) {
  const fields = Object.fromEntries(names.map((name) => [name, z.unknown().optional()])) as Record<
    Name,
    z.ZodOptional<z.ZodUnknown>
  >;
  return z.preprocess(
    (body) => (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}),
    z.object(fields),
  );
}

import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** Objects and lists nested deeper than this are refused before they are parsed. */
const MAX_JSON_DEPTH = 32;

/** The deepest nesting of objects and lists in a JSON text, found without parsing it. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (
    key === '__proto__' ||
    (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)
  ) {
    throw new Error('prototype key');
  }
  return value;
}

class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Request bodies are JSON only: every other type (text/plain included) is refused with 415, and
 * JSON nested too deeply or carrying prototype keys is refused with 400 before anything reads it.
 */
const jsonBodies: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(new BodyError('Corpo JSON vuoto.', 400, 'FST_ERR_CTP_EMPTY_JSON_BODY'));
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      return done(new BodyError('JSON annidato troppo in profondità.', 400, 'FST_ERR_CTP_INVALID_JSON_BODY'));
    }
    try {
      done(null, JSON.parse(text, refusePrototypeKeys));
    } catch {
      done(new BodyError('JSON non valido.', 400, 'FST_ERR_CTP_INVALID_JSON_BODY'));
    }
  });
};

export const jsonBodiesPlugin = fastifyPlugin(jsonBodies, { fastify: '5.x', name: 'json-bodies' });

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventLoopTurns } from './event-loop-turns';
import { HttpProblem } from './problem';

/** Bodies from this size on are parsed at a turn of their own (an upload batch is about 250 KB). */
const PARSE_AT_OWN_TURN_BYTES = 16 * 1024;

type Done = (error: Error | null, body?: unknown) => void;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** True when every text in the parsed value (keys included) is well-formed UTF-16: no lone surrogate. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, inner]) => key.isWellFormed() && wellFormed(inner));
  }
  return true;
}

/**
 * Text decoded from valid UTF-8 holds no lone surrogate; only a JSON escape of one (\uD800 to
 * \uDFFF, in either case) can put one into the parsed value. A body without such an escape is
 * well formed as a whole, and its parsed value need not be walked (a 230 KB upload batch
 * has some 2,000 objects).
 */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

function notText(title: string): HttpProblem {
  return new HttpProblem(400, { title, errors: { $: [title] } });
}

/**
 * Bodies are JSON or nothing: without this, a text/plain body would pass as a "JSON string".
 * An empty body is left to each route's schema, so that a bodiless request to an unknown path
 * still gets its 404 or 405 rather than a parse error.
 *
 * Texts are stored exactly as sent, so a body that is not valid UTF-8, or a JSON escape that
 * leaves half of a surrogate pair, is refused rather than silently turned into U+FFFD.
 */
export function registerJsonBodies(app: FastifyInstance, turns: EventLoopTurns): void {
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if ((body as Buffer).length < PARSE_AT_OWN_TURN_BYTES) return parse(request, body as Buffer, done);
    void turns.take().then(() => parse(request, body as Buffer, done));
  });

  const parse = (request: FastifyRequest, body: Buffer, done: Done): void => {
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return done(notText('The request body is not valid UTF-8 text.'), undefined);
    }
    if (text === '') return done(null, undefined);
    void parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (SURROGATE_ESCAPE.test(text) && !wellFormed(value)) {
        return done(notText('The request body holds a lone UTF-16 surrogate.'), undefined);
      }
      return done(null, value);
    });
  };
}

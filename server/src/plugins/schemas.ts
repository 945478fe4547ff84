/**
 * Request schemas, declared with the routes: Fastify checks them before a handler runs, and a
 * refusal becomes a 400 `invalid-argument` with a sentence that names the offending field.
 */
import { ZorviError } from '@zorvi/protocol';

/** Ajv as this server needs it: no type coercion, no silently removed keys, no filled defaults. */
export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true, verbose: true } as const;

type Schema = Record<string, unknown>;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
}

function quote(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

function list(fields: readonly string[]): string {
  const quoted = fields.map((f) => `"${f}"`);
  return quoted.length <= 1 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
}

const bad = (message: string) => new ZorviError('invalid-argument', message);

/** The refusal of a request that failed its schema: a sentence for the most telling problem. */
export function schemaRefusal(errors: readonly unknown[], context: string | undefined): ZorviError {
  // An unknown key says most about what went wrong; then a missing one; then the rest.
  const rank = (e: AjvError) => ['additionalProperties', 'required'].indexOf(e.keyword) >>> 0;
  const error = [...(errors as AjvError[])].sort((x, y) => rank(x) - rank(y))[0];
  if (!error) return bad('The request is malformed.');
  const what = context === 'querystring' ? 'query parameter' : 'field';
  const name = error.instancePath.split('/').filter(Boolean).join('.');
  const schema = error.parentSchema ?? {};
  const known = Object.keys((schema.properties as Schema | undefined) ?? {});
  const described = typeof schema.description === 'string' ? schema.description : null;
  switch (error.keyword) {
    case 'additionalProperties':
      return bad(`The request has an unknown ${what} ${quote(String(error.params.additionalProperty))}; it takes only ${list(known)}.`);
    case 'required':
      return bad(described ?? `The request is missing the "${String(error.params.missingProperty)}" ${what}.`);
    case 'type':
      if (described) return bad(described);
      if (name === '') return bad(`The request body must be a JSON object with ${list(known)}.`);
      return bad(`The "${name}" ${what} must be ${error.params.type !== 'string' ? 'of another type' : context === 'querystring' ? 'text, given once' : 'text'}.`);
    default:
      return bad(described ?? (name ? `The "${name}" ${what} is not valid.` : 'The request is malformed.'));
  }
}

/** A JSON body of exactly these text fields. */
export function textBody(fields: readonly string[]): Schema {
  return {
    type: 'object',
    required: [...fields],
    additionalProperties: false,
    properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
  };
}

/** A document write: `{"data": {...}}` and nothing beside it; `data` itself is checked by the rules. */
export const DATA_BODY: Schema = {
  type: 'object',
  description: 'The body must be a JSON object with a "data" map.',
  required: ['data'],
  additionalProperties: false,
  properties: { data: {} },
};

/** Query parameters given once each, as text. Others are left alone. */
export function textQuery(fields: readonly string[]): Schema {
  return { type: 'object', properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])) };
}

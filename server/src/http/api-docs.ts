import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import * as protocol from '@tavo/protocol';
import { Api, ErrorAnswer, type ApiTag, type Endpoint } from '@tavo/protocol';
import { API_GUIDE } from './api-guide';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

const TAGS: Record<ApiTag, string> = {
  'Sign-in': 'Signing in and registering; the answer carries the account and its login token',
  Account: 'E-mail confirmation, password reset and change, signed-in devices, account deletion',
  Profile: 'Username and verified phone number',
  Notes: 'Note sync, history and pictures',
  Collaboration: 'Sharing a note with other users',
  Contacts: "The device's contacts, matched to registered users",
  Finance: 'Ledger entries and their types',
  Assistant: 'Topics, messages and the streamed reply',
  Push: 'Push message registration',
};

/** The endpoint of the map behind each route, by method and URL. */
const endpoints = new Map<string, [string, Endpoint]>(
  Object.entries(Api).map(([name, endpoint]) => [`${endpoint.method} /api${endpoint.path}`, [name, endpoint]]),
);

interface RouteSchema {
  body?: unknown;
  querystring?: unknown;
  params?: unknown;
  response?: Record<string, unknown>;
  [key: string]: unknown;
}

interface RouteConfig {
  auth?: string;
  rateLimits?: unknown[];
}

const failure = (description: string) => ({ ...ErrorAnswer, description });

/** The failures a route may answer with, each `{ error }`, from what the route declares. */
function failures(schema: RouteSchema, config: RouteConfig, endpoint: Endpoint | undefined): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  const takesBody = schema.body !== undefined;
  if (takesBody || schema.querystring || schema.params) answers['400'] = failure('A malformed request: the message names what is wrong');
  if (config.auth) answers['401'] = failure('No login token, or one that is no longer valid');
  for (const [status, description] of Object.entries(endpoint?.refusals ?? {})) answers[status] = failure(description);
  if (schema.params) answers['404'] = failure('Not found');
  if (config.auth === 'confirmed') answers['412'] = failure('The e-mail address is not confirmed yet: confirm it first ("/confirm-email")');
  if (takesBody) {
    answers['413'] = failure('The body is larger than the server takes');
    answers['415'] = failure(endpoint?.form ? 'The body is not a multipart form' : 'The body is not JSON');
  }
  if (config.rateLimits?.length && !answers['429']) answers['429'] = failure('Too many calls: try again later');
  return answers;
}

/** The route's schema as the document shows it: named, grouped, and with the records a batch holds. */
function documented(schema: RouteSchema, url: string, method: string, config: RouteConfig): RouteSchema {
  const [name, endpoint] = endpoints.get(`${method} ${url}`) ?? [];
  const shown: RouteSchema = { ...schema };
  if (name && endpoint) {
    shown['operationId'] = name;
    shown['summary'] = endpoint.summary;
    shown['tags'] = [endpoint.tag];
    // the body lets any element through so that one bad record is named in `rejected`; the document
    // shows what each element must be, by the schema that judges it
    if (endpoint.records) shown.body = withRecords(schema.body, endpoint.records);
  } else {
    shown['operationId'] = 'getNoteImage';
    shown['summary'] = "A picture of a note's content, at the address its upload answered";
    shown['tags'] = ['Notes'];
  }
  const success = schema.response?.['200'] as object | undefined;
  const described =
    success && !('content' in success) ? { 200: { ...success, description: 'The answer, or a refusal `{ error }` to show the user' } } : {};
  // the generic 4xx stays for what no status below names
  const other = schema.response?.['4xx'] ? { '4xx': failure('Another failure') } : {};
  shown.response = { ...schema.response, ...described, ...other, ...failures(schema, config, endpoint) };
  shown['security'] = config.auth ? [{ bearer: [] }] : [];
  return shown;
}

function withRecords(body: unknown, records: object): unknown {
  const object = body as { properties: { data: object } };
  return { ...object, properties: { ...object.properties, data: { ...object.properties.data, items: records } } };
}

/**
 * The OpenAPI 3 document, built from the same schemas that validate each route, and a page to read it.
 * Registered before the routes so that it sees every one of them.
 */
async function apiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tavo Notes API',
        version: '1.0.0',
        description: API_GUIDE,
        license: { name: 'Proprietary' },
      },
      servers: [{ url: '/', description: 'The server that serves this document' }],
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The login token of the signed-in user' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // the web client's files are no part of the API
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const method = [route.method].flat()[0]!;
      return { schema: documented(schema as RouteSchema, url, method, (route.config ?? {}) as RouteConfig) as typeof schema, url };
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    // the page works offline and calls nobody else
    uiConfig: { validatorUrl: null, deepLinking: true },
    transformSpecification: (document) => apiDocument(document),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => apiDocument(app.swagger()));
}

/** The document with every schema the protocol names as a component of that name, referred to where it is used. */
export function apiDocument(built: object): Record<string, unknown> {
  const document = structuredClone(built) as { components?: { schemas?: Record<string, unknown> } } & Record<string, unknown>;
  const named = new Map<string, string>();
  const used = new Map<string, unknown>();
  for (const [name, value] of Object.entries(protocol)) {
    if (!isSchema(value)) continue;
    const key = stableJson(asShown(value));
    // one schema under several names (the same cursor request of every download): the plainest name
    const known = named.get(key);
    if (!known || name.length < known.length) named.set(key, name);
  }
  const refer = (node: unknown, top: boolean): unknown => {
    if (Array.isArray(node)) return node.map((item) => refer(item, false));
    if (typeof node !== 'object' || node === null) return node;
    const inner = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, refer(value, false)]));
    const name = top ? undefined : named.get(stableJson(node));
    if (!name) return inner;
    used.set(name, inner);
    return { $ref: `#/components/schemas/${name}` };
  };
  const paths = refer(withoutRepeatedDescriptions(document['paths']), true);
  const schemas: Record<string, unknown> = {};
  // a component's own members may be components too
  for (let added = true; added;) {
    added = false;
    for (const [name, schema] of used) {
      if (schemas[name]) continue;
      schemas[name] = refer(schema, true);
      added = true;
    }
  }
  document['paths'] = paths;
  document.components = { ...document.components, schemas: Object.fromEntries(Object.entries(schemas).sort(([a], [b]) => a.localeCompare(b))) };
  return document;
}

/** A schema as the document shows it: OpenAPI 3.0 has no `const` and no type "null". */
function asShown(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asShown);
  if (typeof schema !== 'object' || schema === null) return schema;
  const { anyOf, ...rest } = schema as { anyOf?: unknown[] };
  const isNull = (member: unknown) => (member as { type?: string }).type === 'null';
  const kept = anyOf?.filter((member) => !isNull(member));
  if (anyOf && anyOf.length === 2 && kept?.length === 1 && 'type' in (kept[0] as object)) {
    return { ...(asShown(kept[0]) as object), ...(asShown(rest) as object), nullable: true };
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) =>
      key === 'const'
        ? ['enum', [value]]
        : key === 'anyOf'
          ? [key, (value as unknown[]).map((member) => (isNull(member) ? { type: 'object', nullable: true, enum: [null] } : asShown(member)))]
          : [key, asShown(value)],
    ),
  );
}

/** An answer's description is the answer's, not its schema's too: so the schema is the named one. */
function withoutRepeatedDescriptions(paths: unknown): unknown {
  type Answer = { description?: string; content?: Record<string, { schema?: { description?: string } }> };
  for (const operations of Object.values(paths as Record<string, Record<string, { responses?: Record<string, Answer> }>>)) {
    for (const operation of Object.values(operations)) {
      for (const answer of Object.values(operation.responses ?? {})) {
        for (const media of Object.values(answer.content ?? {})) {
          if (media.schema && media.schema.description === answer.description) delete media.schema.description;
        }
      }
    }
  }
  return paths;
}

function isSchema(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || value === Api) return false;
  return 'type' in value || 'anyOf' in value || 'properties' in value;
}

/** JSON with sorted keys, so that equal schemas compare equal. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => a.localeCompare(b)))
      : inner,
  );
}

export default fp(apiDocs, { name: 'api-docs' });

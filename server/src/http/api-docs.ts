import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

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
        description:
          'Every answer is a JSON object; a refusal the user should read comes with a success status and `error`.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The login token of the signed-in user' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // the web client's files are no part of the API
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const auth = (route.config as { auth?: string } | undefined)?.auth;
      return { schema: auth ? { ...schema, security: [{ bearer: [] }] } : schema, url };
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    // the page works offline and calls nobody else
    uiConfig: { validatorUrl: null, deepLinking: true },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}

export default fp(apiDocs, { name: 'api-docs' });

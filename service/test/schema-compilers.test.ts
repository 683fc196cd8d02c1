import { AjvCompiler } from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyError } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { lazySerializers, lazyValidators } from '../src/schema-compilers.js';

const Query = Type.Object({ n: Type.Integer({ minimum: 1 }), tag: Type.Optional(Type.String({ maxLength: 3 })) });
const Reply = Type.Object({ doubled: Type.Integer(), tag: Type.String() });

/** One route with a query and a reply schema, on Fastify's own compilers or on the lazy ones (with spies on compiling). */
function service(lazy: boolean) {
  const compiledValidators = vi.fn();
  const compiledSerializers = vi.fn();
  const validators: ReturnType<typeof AjvCompiler> = (schemas, options) => {
    const compile = AjvCompiler()(schemas, options);
    return (route) => {
      compiledValidators(route.httpPart);
      return compile(route);
    };
  };
  const serializers: ReturnType<typeof SerializerSelector> = (schemas, options) => {
    const compile = SerializerSelector()(schemas, options);
    return (route) => {
      compiledSerializers(route.httpStatus);
      return compile(route);
    };
  };
  const app = Fastify({
    ajv: { customOptions: { validateSchema: false } },
    schemaController: lazy
      ? { compilersFactory: { buildValidator: lazyValidators(validators), buildSerializer: lazySerializers(serializers) } }
      : undefined,
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => reply.code(400).send({ validation: error.validation }));
  app.get<{ Querystring: { n: number; tag?: string } }>(
    '/double',
    { schema: { querystring: Query, response: { 200: Reply } } },
    async (request) => ({ doubled: request.query.n * 2, tag: request.query.tag ?? '', secret: 'not in the reply' }),
  );
  return { app, compiledValidators, compiledSerializers };
}

describe('schemas compiled on first use', () => {
  it('compiles a route’s validator and serializer on its first request, once', async () => {
    const { app, compiledValidators, compiledSerializers } = service(true);
    await app.ready();
    expect(compiledValidators).not.toHaveBeenCalled();
    expect(compiledSerializers).not.toHaveBeenCalled();
    for (const n of [1, 2, 3]) expect((await app.inject({ url: `/double?n=${n}` })).json()).toEqual({ doubled: n * 2, tag: '' });
    expect(compiledValidators).toHaveBeenCalledTimes(1);
    expect(compiledSerializers).toHaveBeenCalledTimes(1);
    await app.close();
  });

  it.each(['/double?n=4&tag=abc', '/double?n=x', '/double?n=0', '/double', '/double?n=2&tag=abcd', '/double?n=2.5'])(
    'answers %s exactly as Fastify’s own compilers do (coercion, refusals and their details, reply shape)',
    async (url) => {
      const own = service(false);
      const lazy = service(true);
      const [expected, got] = await Promise.all([own.app.inject({ url }), lazy.app.inject({ url })]);
      expect(got.statusCode).toBe(expected.statusCode);
      expect(got.body).toBe(expected.body);
      await Promise.all([own.app.close(), lazy.app.close()]);
    },
  );
});

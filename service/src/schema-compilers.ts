import { AjvCompiler } from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

/*
 * Fastify's own schema compilers (Ajv for the input, fast-json-stringify for
 * the replies), each route's code made on the route's first request instead
 * of at start-up: compiling the schemas of a hundred routes was a fifth of
 * the start-up time, and most routes are not asked for in a while. The code
 * made and its checks are the same; the first request of a route waits for
 * its compilation (a millisecond or two).
 */

type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type Validator = ReturnType<ReturnType<ValidatorFactory>>;
type SerializerFactory = ReturnType<typeof SerializerSelector>;

/** A function that makes `make()` on its first call and answers with it from then on. */
function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** Fastify's Ajv compiler, each validator compiled when it first checks a request. */
export function lazyValidators(factory: ValidatorFactory = AjvCompiler()): ValidatorFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      const validator = onFirstUse(() => compile(route));
      const check = function (this: unknown, ...args: unknown[]) {
        const validate = validator() as unknown as ((...a: unknown[]) => unknown) & Pick<Validator, 'errors'>;
        const result = validate.apply(this, args);
        check.errors = validate.errors;
        return result;
      } as unknown as Validator;
      // Fastify passes the request as parent data (so that Ajv may coerce a whole query) when the validator has a schemaEnv.
      Object.defineProperty(check, 'schemaEnv', { get: () => (validator() as { schemaEnv?: unknown }).schemaEnv });
      return check;
    };
  };
}

/** Fastify's fast-json-stringify compiler, each serializer compiled when it first writes a reply. */
export function lazySerializers(factory: SerializerFactory = SerializerSelector()): SerializerFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      const serializer = onFirstUse(() => compile(route));
      return (doc) => serializer()(doc);
    };
  };
}

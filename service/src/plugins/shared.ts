import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as shared with its parent: its decorators and hooks apply
 * to the whole application instead of staying inside its own scope (what the
 * `fastify-plugin` wrapper does, without the extra package).
 */
export function shared<Options extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}

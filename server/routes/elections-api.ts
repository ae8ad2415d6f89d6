/**
 * The elections API, registered under "/apiv1/elections" (the app's elections
 * base URL ends in "apiv1/elections/"). Its routes, store and seed follow the
 * shape of the main API (see server/README.md).
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../backend';

export const electionsApi: FastifyPluginAsync<Backend> = async () => {
  // Routes of the elections protocol are added here.
};

/**
 * The push-alerts service, registered under "/push" (the app's default
 * push-alerts base URL is "/push/" on the page's own origin).
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../backend';

export const pushAlerts: FastifyPluginAsync<Backend> = async () => {
  // Routes of the push-alerts protocol are added here.
};

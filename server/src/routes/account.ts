import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../types.js';

export default async function routes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {}

import type { ApiContext } from '../api_context.ts';
import { json } from '../router.ts';

/** A liveness check for scripts and tests that need to know the server answers. */
export function registerHealthRoutes({ router }: ApiContext): void {
  router.get('/api/health', () => json(200, { status: 'ok' }));
}

import type { RelayStore } from '../store.js';
import type { HttpRouter } from './router.js';
import { registerUpdateRoutes, type UpdateRouteContext } from './update-routes.js';
import { registerShareRoutes, type ShareRouteContext } from './share-routes.js';
import { registerSharePageRoutes, type SharePageRouteContext } from './share-page-routes.js';

/** What the relay's HTTP routes are built on. */
export interface RouteContext {
  readonly store: RelayStore;
  readonly clock: () => number;
  readonly log: (line: string) => void;
  readonly updates: UpdateRouteContext;
  readonly shares: ShareRouteContext;
  readonly sharePage: SharePageRouteContext;
}

/**
 * Puts every route of the relay's HTTP interface on `router`: each area (shares, update manifests
 * and releases, install codes, the share page, the push broker) registers its routes here with
 * `router.group` or `router.public`. Until an area exists its paths answer 404 "not_found".
 */
export function registerRoutes(router: HttpRouter, context: RouteContext): void {
  registerUpdateRoutes(router, context.updates);
  registerShareRoutes(router, context.shares);
  registerSharePageRoutes(router, context.sharePage);
}

// The routes of the embedded default besides the static app.
import type { RouteHandler } from './app.ts';
import type { CommunityServer } from './community/server.ts';
import { createDemoTileRoute } from './demoTiles.ts';
import { createPlacesRoute } from './places/routes.ts';

/** The handlers tried before the static files; the community server's first when it runs here. */
export function createServerRoutes(community?: Pick<CommunityServer, 'route'>): RouteHandler[] {
  return [...(community ? [community.route] : []), createDemoTileRoute(), createPlacesRoute()];
}

// The routes of the embedded default besides the static app. Each is a `RouteHandler` tried in this
// order before the static files; a route that is not for it answers false.
import type { RouteHandler } from './app.ts';
import type { CommunityServer } from './community/server.ts';
import { createDemoTileRoute } from './demoTiles.ts';
import { createPlacesRoute } from './places/routes.ts';
import { createTilePool, type TilePool } from './tilePool.ts';

export interface ServerRoutes {
  routes: RouteHandler[];
  /** Stops what the routes started (the tile threads). */
  close: () => Promise<void>;
}

export interface ServerRouteOptions {
  /** The community server, when it runs in this process: its route comes first. */
  community?: Pick<CommunityServer, 'route'>;
  /** Tile threads; default as `createTilePool` says. */
  tileThreads?: number;
}

/** The handlers tried before the static files, and their shutdown. */
export function createServerRoutes(options: ServerRouteOptions = {}): ServerRoutes {
  const pool: TilePool = createTilePool(options.tileThreads === undefined ? {} : { threads: options.tileThreads });
  const tiles = createDemoTileRoute({ render: (address, format) => pool.render(address, format) });
  return {
    routes: [...(options.community ? [options.community.route] : []), tiles, createPlacesRoute()],
    close: () => pool.close(),
  };
}

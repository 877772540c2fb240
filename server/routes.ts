// The routes of the embedded default besides the static app.
import type { RouteHandler } from './app.ts';
import { createDemoTileRoute } from './demoTiles.ts';
import { createPlacesRoute } from './places/routes.ts';

/** The handlers tried before the static files. */
export function createServerRoutes(): RouteHandler[] {
  return [createDemoTileRoute(), createPlacesRoute()];
}

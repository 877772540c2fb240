/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A tile set's own template setting wins over this one; blank text counts as unset.
   */
  readonly VITE_TILE_URL_TEMPLATE: string;
  readonly VITE_DEFAULT_MAPBOX_TOKEN: string;
  readonly VITE_TILE_ATTRIBUTION: string;
  readonly VITE_MAPBOX_ATTRIBUTION_URL: string;
  readonly VITE_OSM_ATTRIBUTION_URL: string;
  readonly VITE_GOOGLE_TERMS_URL: string;
  readonly VITE_GOOGLE_PRIVACY_URL: string;
  readonly VITE_FACEBOOK_PAGE_URL: string;
  readonly VITE_FIREBASE_CONFIG: string;
  readonly VITE_CLOUD_DATABASE: string;
  readonly VITE_COMMUNITY_URL: string;
  readonly VITE_FACEBOOK_APP_ID: string;
  readonly VITE_FACEBOOK_INVITE_URL: string;
  readonly VITE_SHARE_SITE_URL: string;
  readonly VITE_SHARE_PICTURE_URL: string;
  readonly VITE_PLACES_API_KEY: string;
  readonly VITE_PLACES_SCRIPT_URL: string;
  readonly VITE_PLACES_ATTRIBUTION: string;
  /**
   * Only the exact text "on" enables the walk, and the page's query must also carry `sim=1`.
   */
  readonly VITE_SIMULATED_WALK: string;
}

/**
 * Merges with the global type only while this file has no top-level import or export, which would
 * make it a module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

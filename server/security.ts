// The response headers every answer of the host carries, and the content security policy of the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the build says the page reaches beyond its own origin (written by the build beside the app). */
export interface HostSettings {
  /** Origins the page loads pictures from (tile providers). */
  imgOrigins: string[];
  /** Origins the page connects to by fetch or WebSocket (cloud services). */
  connectOrigins: string[];
  /** Origins the page loads scripts from (analytics). */
  scriptOrigins: string[];
  /** Whether the build carries the simulated walk (`?sim=1`); absent in builds made before it was written. */
  simulatedWalk?: boolean;
}

/** The file name of the host settings inside the built app; a dot file, never served. */
export const HOST_SETTINGS_FILE = '.host-settings.json';

const EMPTY: HostSettings = { imgOrigins: [], connectOrigins: [], scriptOrigins: [] };

/** An origin or wildcard host source that can stand in a policy; anything else is dropped. */
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

function sources(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && SOURCE.test(v)) : [];
}

/** Reads the host settings of a built app; a missing or unreadable file means same-origin only. */
export function readHostSettings(distDir: string): HostSettings {
  try {
    const parsed = JSON.parse(readFileSync(join(distDir, HOST_SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
    return {
      imgOrigins: sources(parsed.imgOrigins),
      connectOrigins: sources(parsed.connectOrigins),
      scriptOrigins: sources(parsed.scriptOrigins),
      simulatedWalk: parsed.simulatedWalk === true,
    };
  } catch {
    return EMPTY;
  }
}

/** A Host header that may be named in a policy: a host name or address and an optional port. */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?$/i;

/**
 * The content security policy: the app's own scripts only, pictures from itself and the tile
 * providers, connections to itself (HTTP and WebSocket on the same host) and the cloud services.
 * Inline styles stay allowed: the screen kit and the map view set them.
 */
export function contentSecurityPolicy(settings: HostSettings, host: string | undefined): string {
  const sameHostSockets = host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...settings.scriptOrigins]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...settings.imgOrigins]],
    ['connect-src', ["'self'", ...sameHostSockets, ...settings.connectOrigins]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The headers set on every answer, before any route writes its own. */
export function securityHeaders(settings: HostSettings, host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, host),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

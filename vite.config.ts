import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readTileSources, tileOrigins } from './scripts/core/tileSources.ts';
import { GAME_COLOURS, KIT_COLOURS_MODULE } from './scripts/platform/kitColours.ts';
import { buildSettingsWarnings } from './server/buildSettings.ts';
import { HOST_SETTINGS_FILE, type HostSettings } from './server/security.ts';

const root = import.meta.dirname;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * Ships the generated pictures of `images/` under the same paths (scripts refer to them by path), except
 * those that the page itself refers to: the build already emits those under content-hashed names.
 */
function shipImages(): Plugin {
  return {
    name: 'vistrel-images',
    apply: 'build',
    buildStart() {
      this.addWatchFile(join(root, 'images'));
    },
    generateBundle(_options, bundle) {
      let files: string[] = [];
      try {
        files = listFiles(join(root, 'images'));
      } catch {
        return;
      }
      const emitted = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset') for (const name of item.originalFileNames) emitted.add(name.split(sep).join('/'));
      }
      for (const file of files) {
        if (!/\.(png|jpe?g|webp|svg)$/i.test(file)) continue;
        const name = relative(root, file).split(sep).join('/');
        // The install icons stay under their fixed names for the manifest.
        if (emitted.has(name) && !name.startsWith('images/pwa/')) continue;
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
      }
    },
  } as Plugin;
}

/**
 * The screen kit's colour variables of the game's colours, made by the kit's own function at build
 * time rather than on the player's phone at every start.
 */
function kitColours(): Plugin {
  const resolved = '\0' + KIT_COLOURS_MODULE;
  return {
    name: 'vistrel-kit-colours',
    resolveId: (id: string) => (id === KIT_COLOURS_MODULE ? resolved : undefined),
    async load(id: string) {
      if (id !== resolved) return undefined;
      const kit = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles(colours: Record<string, string>): string;
      };
      return kit.colorThemeCSSStyles({ ...GAME_COLOURS });
    },
  } as Plugin;
}

/**
 * The screen kit's making of colour themes on the phone, left out of the page: its Material colour
 * library (some 80 KB, whose loading alone held a slow phone's thread for over 10 ms at every start)
 * serves only that, and the game's colours are made at build time (`kitColours`) with the kit's own
 * making of them switched off (`platform/screenKit.ts`). A call of it would throw.
 */
function withoutKitColourMaker(): Plugin {
  const stub = '\0vistrel-no-material-colours';
  return {
    name: 'vistrel-no-kit-colour-maker',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id: string, importer: string | undefined) =>
      id === './material-colors.js' && importer !== undefined && /framework7[\\/]shared[\\/]utils\.js$/.test(importer) ? stub : undefined,
    load: (id: string) =>
      id === stub ? "export const materialColors = () => { throw new Error('the kit colours are made at build time'); };\n" : undefined,
  } as Plugin;
}

const FIRST_RECORDS_MODULE = 'scripts/firstRecords.ts';

/**
 * The first view's records (their copy in the page's storage, or the database's read) as a script of
 * its own, which the page runs as soon as it has loaded (`async`), before the page's entry has even
 * been compiled. It is its own entry chunk, with the few modules it needs in it; the page's entry
 * imports the same chunk, so that the read is made once.
 */
function firstRecordsScript(): Plugin {
  const own = [FIRST_RECORDS_MODULE, 'scripts/platform/durableStore.ts', 'scripts/platform/firstViewCopy.ts', 'scripts/core/constants.ts'].map((file) => resolve(root, file));
  return {
    name: 'vistrel-first-records',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: resolve(root, 'index.html'), firstRecords: resolve(root, FIRST_RECORDS_MODULE) },
          output: { manualChunks: (id: string) => (own.includes(id) ? 'firstRecords' : undefined) },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId === own[0]);
        if (!chunk) throw new Error(`no chunk of ${FIRST_RECORDS_MODULE}`);
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  } as Plugin;
}

/**
 * The game's own code (`scripts/main.ts`, loaded by the page's entry once the map's first tiles show,
 * with the store's opening just before it) and the stylesheets loaded after the first (the game's, the screen kit's rest) are asked for with
 * the page, so that they have arrived, and the code has been compiled off the page's thread, by the
 * time they are used; they are evaluated only then.
 */
function preloadGame(): Plugin {
  // The store's opening, begun by the entry after the first tiles, comes ahead of the game's code.
  const preloaded = ['scripts/gameStore.ts', 'scripts/main.ts'];
  return {
    name: 'vistrel-preload-game',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = preloaded.map((file) => {
          const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId === resolve(root, file));
          if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk of ${file}`);
          return chunk;
        });
        const first = new Set(Object.values(ctx.bundle ?? {}).flatMap((item) => (item.type === 'chunk' && item.isEntry ? [...(item.viteMetadata?.importedCss ?? [])] : [])));
        const styles = Object.values(ctx.bundle ?? {}).flatMap((item) => (item.type === 'asset' && item.fileName.endsWith('.css') && !first.has(item.fileName) ? [item.fileName] : []));
        return [
          ...chunks.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  } as Plugin;
}

/** Says, one line each, what the build's settings lack for a map and a search that work. */
function settingsCheck(env: Record<string, string>, mode: string): Plugin {
  return {
    name: 'vistrel-settings-check',
    apply: 'build',
    configResolved(config) {
      for (const line of buildSettingsWarnings(env, mode)) config.logger.warn(`Warning: ${line}`);
    },
  } as Plugin;
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|gpx|txt)$/i;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * After everything else is written (the service worker included): a brotli and a gzip copy beside each
 * text file that they make smaller, for the host to send as they are; and the host's settings (the
 * origins the page reaches) as a dot file the host reads and never serves.
 */
function hostFiles(settings: () => HostSettings): Plugin {
  let outDir = '';
  return {
    name: 'vistrel-host-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await Promise.all(
          listFiles(outDir)
            .filter((file) => COMPRESSIBLE.test(file))
            .map(async (file) => {
              const source = readFileSync(file);
              const [br, gzipped] = await Promise.all([
                brotli(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }),
                gz(source, { level: 9 }),
              ]);
              if (br.length < source.length) writeFileSync(file + '.br', br);
              if (gzipped.length < source.length) writeFileSync(file + '.gz', gzipped);
            }),
        );
        writeFileSync(join(outDir, HOST_SETTINGS_FILE), JSON.stringify(settings(), null, 2) + '\n');
      },
    },
  } as Plugin;
}

/** Origins of the cloud services a build with a Firebase configuration talks to. */
const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  // Realtime Databases outside the US region.
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  const firebase = (env.VITE_FIREBASE_CONFIG ?? '').trim() !== '';
  // A place-search client from another host loads its own pictures and asks its own host.
  const places = /^(https:\/\/[^/?#]+)/i.exec((env.VITE_PLACES_SCRIPT_URL ?? '').trim())?.[1]?.toLowerCase();
  // A community server on another origin is reached by HTTP and WebSocket.
  const communityOrigin = /^(https?):\/\/([^/?#]+)/i.exec((env.VITE_COMMUNITY_URL ?? '').trim());
  const community = communityOrigin
    ? [`${communityOrigin[1]}://${communityOrigin[2]}`, `${communityOrigin[1] === 'https' ? 'wss' : 'ws'}://${communityOrigin[2]}`].map((o) => o.toLowerCase())
    : [];
  const hostSettings = (): HostSettings => ({
    imgOrigins: [...tileOrigins(readTileSources(env)), ...(places ? [places] : [])],
    connectOrigins: [...(firebase ? FIREBASE_CONNECT : []), ...(places ? [places] : []), ...community],
    scriptOrigins: [...(firebase ? ['https://www.googletagmanager.com'] : []), ...(places ? [places] : [])],
    simulatedWalk: env.VITE_SIMULATED_WALK === 'on',
  });
  return {
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  plugins: [
    settingsCheck(env, mode),
    kitColours(),
    withoutKitColourMaker(),
    firstRecordsScript(),
    preloadGame(),
    shipImages(),
    hostFiles(hostSettings),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: [],
      manifest: {
        name: 'Vistrel',
        short_name: 'Vistrel',
        description: 'Explore the world around you: every place you reach turns the pencil map into satellite imagery.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#263238',
        theme_color: '#37474f',
        icons: [
          { src: 'images/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, its pictures and the country data, each once; map tiles are never cached here.
        // The manifest is listed by the plugin itself; the install icons are fetched by the browser.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,json}'],
        globIgnores: ['tracks/**', 'images/pwa/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/tiles\//, /^\/api\//],
        cleanupOutdatedCaches: true,
        // A new version takes over open pages at once, so the first visit already has its shell cached
        // and controlled.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
};
});

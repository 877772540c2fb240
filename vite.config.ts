import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = import.meta.dirname;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/** Ships the generated pictures of `images/` under the same paths (the page refers to them relatively). */
function shipImages(): Plugin {
  return {
    name: 'vistrel-images',
    apply: 'build',
    buildStart() {
      this.addWatchFile(join(root, 'images'));
    },
    generateBundle() {
      let files: string[] = [];
      try {
        files = listFiles(join(root, 'images'));
      } catch {
        return;
      }
      for (const file of files) {
        if (!/\.(png|jpe?g|webp|svg)$/i.test(file)) continue;
        this.emitFile({ type: 'asset', fileName: relative(root, file).split(sep).join('/'), source: readFileSync(file) });
      }
    },
  } as Plugin;
}

export default defineConfig({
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
    shipImages(),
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
        // The app shell, its pictures and the country data; map tiles are never cached here.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,json,webmanifest}'],
        globIgnores: ['tracks/**'],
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
});

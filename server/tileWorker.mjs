// One thread of the demo tile pool: renders the tiles it is sent and answers their PNG bytes.
// Plain JavaScript, so that it starts the same under tsx, Vitest and plain Node: it registers the
// TypeScript loader for its own thread, then loads the renderer.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { renderDemoTile } = await import('./demoTiles.ts');

parentPort.on('message', async ({ job, address, format }) => {
  try {
    const png = await renderDemoTile(address, format);
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
    parentPort.postMessage({ job, png: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ job, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.postMessage({ ready: true });

// Starts a TypeScript worker thread: tsx's loader is registered in the thread, then the file given as
// `workerData.script` is imported.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.script);

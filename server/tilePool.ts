// A pool of worker threads that render demo tiles off the event loop, with a bounded queue: the page,
// and every other route of the host, stay fast while tiles draw.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TileAddress, TileFormat } from './tileAddress.ts';

export interface TilePoolOptions {
  /** Worker threads; default: the cores less one, at least 1 and at most 4. */
  threads?: number;
  /** Tiles waiting for a thread beyond those being drawn; more are refused. Default 64 per thread. */
  maxQueued?: number;
  /** The script each thread runs; default: the demo tile renderer. */
  workerUrl?: URL;
}

/** Thrown by `render` when the queue is full; the route answers 503. */
export class TilePoolBusy extends Error {
  constructor() {
    super('tile pool queue full');
    this.name = 'TilePoolBusy'; // for logs; routes tell it apart by its class
  }
}

export interface TilePool {
  render(address: TileAddress, format?: TileFormat): Promise<Buffer>;
  /** Tiles drawn or waiting. */
  readonly pending: number;
  close(): Promise<void>;
}

interface Job {
  id: number;
  address: TileAddress;
  format: TileFormat;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** The tiles the thread has been handed and not answered, by job id. */
  jobs: Map<number, Job>;
}

/**
 * Tiles a thread is handed at once. A thread draws one tile on its own thread and then awaits its
 * encoding, which runs on Node's shared pool of helper threads: with a second tile in hand it draws
 * that one meanwhile. WebP, whose encoding costs about as much as the drawing, gains most.
 */
const JOBS_PER_THREAD = 2;

type Answer = { ready: true } | { job: number; png: Uint8Array } | { job: number; error: string };

const WORKER_URL = new URL('./tileWorker.mjs', import.meta.url);

/** Starts the pool's threads; they load the outlines on their first tile. */
export function createTilePool(options: TilePoolOptions = {}): TilePool {
  const size = Math.max(1, Math.floor(options.threads ?? Math.min(4, Math.max(1, availableParallelism() - 1))));
  const maxQueued = Math.max(0, Math.floor(options.maxQueued ?? 64 * size));
  const workerUrl = options.workerUrl ?? WORKER_URL;
  const queue: Job[] = [];
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;

  function dispatch(): void {
    for (const thread of threads) {
      while (thread.ready && thread.jobs.size < JOBS_PER_THREAD && queue.length > 0) {
        const job = queue.shift()!;
        thread.jobs.set(job.id, job);
        thread.worker.postMessage({ job: job.id, address: job.address, format: job.format });
      }
    }
  }

  function startThread(): Thread {
    const thread: Thread = { worker: new Worker(workerUrl), ready: false, jobs: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (message: Answer) => {
      if ('ready' in message) {
        thread.ready = true;
      } else {
        const job = thread.jobs.get(message.job);
        thread.jobs.delete(message.job);
        if (job) {
          if ('png' in message) job.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
          else job.reject(new Error(message.error));
        }
      }
      dispatch();
    });
    // A thread draws its tiles one after the other: the oldest was being drawn when it stopped and fails;
    // the one it held besides goes back to the front of the queue for the thread that replaces it.
    const replace = (error: Error) => {
      const [drawn, ...held] = [...thread.jobs.values()].sort((a, b) => a.id - b.id);
      thread.jobs.clear();
      drawn?.reject(error);
      queue.unshift(...held);
      const at = threads.indexOf(thread);
      if (at >= 0 && !closed) threads[at] = startThread();
      dispatch();
    };
    thread.worker.on('error', replace);
    thread.worker.on('exit', (code) => {
      if (!closed) replace(new Error(`tile worker stopped (${code})`));
    });
    return thread;
  }

  for (let i = 0; i < size; i++) threads.push(startThread());

  return {
    render(address, format = 'png') {
      if (closed) return Promise.reject(new Error('tile pool closed'));
      if (queue.length >= maxQueued) return Promise.reject(new TilePoolBusy());
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ id: nextId++, address, format, resolve, reject });
        dispatch();
      });
    },
    get pending() {
      return queue.length + threads.reduce((n, t) => n + t.jobs.size, 0);
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('tile pool closed'));
      // A tile being drawn is not answered by a thread that is stopped: it fails with the others.
      for (const thread of threads) {
        for (const job of thread.jobs.values()) job.reject(new Error('tile pool closed'));
        thread.jobs.clear();
      }
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

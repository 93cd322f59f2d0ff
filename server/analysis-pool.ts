// The sound analysis off the event loop: a pool of worker threads with a bounded queue. An
// analysis takes tens of milliseconds of CPU; on the event loop a few uploads at once held up
// every other request (health answers from 2 ms to seconds). With the pool the loop only reads
// the form and stores the verdict; when every worker is busy and the queue is full, an upload is
// refused with 503 and Retry-After rather than queued without end.

import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Piscina from 'piscina';
import type { AnalysisAnswer, AnalysisTask } from './analysis-worker.ts';
import { ERR_ANALYSIS_BUSY, serviceError } from './http/errors.ts';
import type { ClipContext } from './sound/analyse.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the sound clips are analysed, off the event loop. */
    readonly analysis: AnalysisPool;
  }
}

export interface AnalysisPoolOptions {
  /** Worker threads. Default: one fewer than the machine's cores, at least one. */
  readonly threads?: number;
  /** Analyses that may wait for a worker. Default: four per thread. */
  readonly queue?: number;
}

export interface AnalysisPool {
  /** Throws the 503 refusal an analysis sent now would get, if any. */
  refuseIfFull(): void;
  /**
   * Throws the 503 refusal when the queue is full. The samples are moved to the worker (`pcm` is
   * unusable after the call) and come back in the answer.
   */
  analyse(pcm: Int16Array, sampleRate: number, context: ClipContext): Promise<AnalysisAnswer>;
  /** The 503 refusal with Retry-After, for an upload that cannot be analysed just now. */
  busy(): Error;
  /** Analyses under way and waiting at most: the workers and the queue. */
  capacity(): number;
  close(): Promise<void>;
}

export function defaultAnalysisThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * The worker's file: the compiled one beside the compiled service (dist-server/), else the
 * TypeScript source, loaded through tsx as the service itself is in development.
 */
function workerFile(): { filename: string; execArgv: string[] } {
  const compiled = fileURLToPath(new URL('./analysis-worker.js', import.meta.url));
  if (existsSync(compiled)) return { filename: compiled, execArgv: [] };
  const source = fileURLToPath(new URL('./analysis-worker.ts', import.meta.url));
  return { filename: source, execArgv: ['--import', 'tsx'] };
}

export function analysisPool(options: AnalysisPoolOptions = {}): AnalysisPool {
  const threads = options.threads ?? defaultAnalysisThreads();
  const queue = options.queue ?? threads * 4;
  const { filename, execArgv } = workerFile();
  const pool = new Piscina<AnalysisTask, AnalysisAnswer>({
    filename,
    execArgv,
    // Started when the first clip comes and kept while clips keep coming.
    minThreads: 0,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: 60_000,
  });
  // The mean time from sending an analysis to its answer, queue included: about how long a
  // refused upload should wait before a place is free.
  let meanMs = 50;
  const retryAfterS = () => Math.max(1, Math.ceil(meanMs / 1000));
  const full = () => pool.queueSize >= queue;
  return {
    refuseIfFull: () => {
      if (full()) throw busy(retryAfterS());
    },
    busy: () => busy(retryAfterS()),
    capacity: () => threads + queue,
    analyse: async (pcm, sampleRate, context) => {
      if (full()) throw busy(retryAfterS());
      const started = performance.now();
      try {
        // A 4 MiB clip copied to the worker held the event loop for milliseconds. In shared
        // memory the worker reads it where it lies and hands nothing back; else it is moved
        // there and back. Only memory of the clip's own may move; a small clip's bytes may share
        // a slab with other buffers, and is copied.
        const shared = pcm.buffer instanceof SharedArrayBuffer;
        const own =
          !shared && pcm.byteLength >= 64 * 1024 && pcm.buffer.byteLength <= pcm.byteLength + 1024;
        const answer = await pool.run(
          { pcm, sampleRate, context },
          own ? { transferList: [pcm.buffer as ArrayBuffer] } : {},
        );
        meanMs = meanMs * 0.9 + (performance.now() - started) * 0.1;
        return shared ? { analysis: answer.analysis, pcm } : answer;
      } catch (error) {
        if (error instanceof Error && error.message === 'Task queue is at limit') {
          throw busy(retryAfterS());
        }
        throw error;
      }
    },
    close: () => pool.destroy(),
  };
}

function busy(retryAfterS: number) {
  return Object.assign(serviceError(ERR_ANALYSIS_BUSY, retryAfterS), { retryAfterS });
}

/** The pool as a plugin: the instance's `analysis`, its threads ended when the instance closes. */
async function analysis(app: FastifyInstance, options: AnalysisPoolOptions): Promise<void> {
  const pool = analysisPool(options);
  app.decorate('analysis', pool);
  app.addHook('onClose', () => pool.close());
}

export const analysisPlugin = fp(analysis, { name: 'torvik-analysis' });

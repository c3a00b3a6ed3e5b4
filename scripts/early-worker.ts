/**
 * Starts the database Worker from a small script in index.html's head, so that the
 * wasm compiles and the database's file pool opens while the page's own script is
 * still loading; the app adopts that Worker when it opens its database
 * (src/sql/engine-worker.ts). Builds only: the Worker's file gets its final name
 * there, and without the head script the app simply starts the Worker itself.
 */
import type { Plugin } from 'vite';
import { EARLY_WORKER_GLOBAL, WORKER_NAME } from '../src/sql/sql-worker-protocol.ts';

const WORKER_FILE = /^assets\/sql-worker-[\w-]+\.js$/;

/** The head script: a failure to start is kept for the app, which reports it on opening. */
export function earlyWorkerScript(url: string): string {
  const options = JSON.stringify({ type: 'module', name: WORKER_NAME });
  return (
    `try{var w=new Worker(${JSON.stringify(url)},${options}),h={worker:w};` +
    `w.onerror=function(e){h.failure=e.message||"it could not be started"};` +
    `self[${JSON.stringify(EARLY_WORKER_GLOBAL)}]=h}catch(e){}`
  );
}

export function earlyWorkerPlugin(): Plugin {
  let base = '/';
  return {
    name: 'kestrom:early-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((name) => WORKER_FILE.test(name));
        if (files.length !== 1) {
          throw new Error(`expected one database Worker in the build, found: ${files.join(', ') || 'none'}`);
        }
        return [{ tag: 'script', children: earlyWorkerScript(base + files[0]), injectTo: 'head-prepend' }];
      },
    },
  };
}

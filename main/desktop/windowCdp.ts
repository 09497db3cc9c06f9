// The window's browser and its DevTools connection over a pipe (the browser's descriptors 3 and
// 4, messages ended by a NUL byte). A pipe, unlike a debugging port, is open to this process only,
// and it starts at once: no driver library to load before the browser can launch.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { logFault } from '../faultLog.ts';

type CdpListener = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

export interface Cdp {
  readonly proc: ChildProcess;
  /** Resolves when the browser has ended (or its pipe closed). */
  readonly exited: Promise<void>;
  /** The browser still runs and its pipe is open. */
  alive(): boolean;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(listener: CdpListener): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  method: string;
}

/** Starts the browser with the given arguments (the start address last) and connects to it. */
export function launchCdp(executablePath: string, args: string[]): Cdp {
  // The browser's own output is noise for the user (display and bus warnings); it is dropped.
  const proc = spawn(executablePath, ['--remote-debugging-pipe', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: true });
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  const listeners: CdpListener[] = [];
  let nextId = 0;
  let ended = false;

  let endedNow!: () => void;
  const exited = new Promise<void>((r) => (endedNow = r));
  const end = () => {
    if (ended) return;
    ended = true;
    for (const p of pending.values()) p.reject(new Error(`浏览器已退出（${p.method}）`));
    pending.clear();
    endedNow();
  };
  proc.once('exit', end);
  proc.once('error', end);
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', end);
  fromBrowser.once('close', end);

  let chunks: Buffer[] = [];
  fromBrowser.on('data', (data: Buffer) => {
    let start = 0;
    for (let nul = data.indexOf(0); nul >= 0; nul = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, nul));
      start = nul + 1;
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (!p) continue;
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? '失败'}`));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        for (const l of listeners) {
          // the core's own process: a fault in one handler must not end it, nor starve the others
          try {
            l(msg.method, msg.params ?? {}, msg.sessionId);
          } catch (err) {
            logFault('窗口事件', err);
          }
        }
      }
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });

  return {
    proc,
    exited,
    alive: () => !ended,
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (ended) return Promise.reject(new Error(`浏览器已退出（${method}）`));
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(listener) {
      listeners.push(listener);
    },
  };
}

// The stdio transport for MCP servers. Servers are often launchers (npx, uvx, a shell script)
// that start the real server as a grandchild, so closing must end the whole process tree, which
// the SDK's own transport does not do.
import type { ChildProcess } from 'node:child_process';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { spawn } from 'node:child_process';
import { killTree } from '../tools/processTree.ts';

interface StdioParams {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

/** POSIX: the server leads its own process group, and close kills the group. */
class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child?: ChildProcess;
  private readonly buffer = new ReadBuffer();

  constructor(private readonly params: StdioParams) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error('stdio transport already started');
    return new Promise((resolve, reject) => {
      const { command, args, env, cwd } = this.params;
      const child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
      this.child = child;
      child.on('error', (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.on('spawn', () => resolve());
      child.on('close', () => {
        if (this.child === child) this.child = undefined;
        // The leader is gone; whatever it left running in its group goes with it.
        killTree(child.pid);
        this.onclose?.();
      });
      child.stdin?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('data', (chunk: Buffer) => {
        try {
          this.buffer.append(chunk);
        } catch (err) {
          this.onerror?.(err as Error);
          void this.close();
          return;
        }
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.buffer.readMessage();
          } catch (err) {
            this.onerror?.(err as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin) {
        reject(new Error('Not connected'));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.buffer.clear();
    if (!child) return;
    const closed = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('close', () => resolve());
    });
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    // A short grace period lets a well-behaved server end by itself when its input closes.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 300).unref())]);
    killTree(child.pid);
    await Promise.race([closed, new Promise((r) => setTimeout(r, 2000).unref())]);
  }
}

/** Windows: the SDK's transport finds .cmd launchers; taskkill ends the tree before it closes. */
function windowsTransport(params: StdioParams): Transport {
  const t = new StdioClientTransport({ ...params, stderr: 'ignore' });
  const close = t.close.bind(t);
  t.close = async () => {
    const pid = t.pid;
    if (pid) {
      await new Promise<void>((resolve) => {
        const tk = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        tk.on('error', () => resolve());
        tk.on('close', () => resolve());
      });
    }
    await close();
  };
  return t;
}

export function stdioTransport(params: StdioParams): Transport & { pid?: number | null } {
  return process.platform === 'win32' ? windowsTransport(params) : new GroupStdioTransport(params);
}

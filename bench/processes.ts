// Servers under measurement run in processes of their own, so the load generator never shares their CPU time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface RunningServer {
  url: string;
  /** The server's process id (its memory is read from it). */
  pid: number;
  /** Throws, with what the server wrote to its error output, when its process has ended. */
  checkAlive(): void;
  stop(): Promise<void>;
}

/** A loopback port that nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForAnswer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url} exited with ${child.exitCode} before answering:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer within 60 s:\n${output()}`);
}

/**
 * Starts `node --import tsx <script>` with PORT set and waits until it answers HTTP. Its standard output
 * (request logs) goes nowhere, as it would to a log collector; errors are kept for the message.
 * `nodeOptions` go before the script (a CPU profile, for example).
 */
export async function startServer(
  script: string,
  env: Record<string, string> = {},
  nodeOptions: string[] = [],
): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  await waitForAnswer(url, child, () => errors);
  return {
    url,
    pid: child.pid ?? 0,
    checkAlive: () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${script} ended (${child.exitCode ?? child.signalCode}):\n${errors}`);
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

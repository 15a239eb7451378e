// Starts an operating-system tool for the installer checks: directly (never through a command shell), with UTF-8
// output, a hidden console window on Windows, a cap on the output and a time-out. It never fails: every problem
// comes back as the run's `failure`.
import { spawn } from 'node:child_process';

/** 4 MiB of standard and error output together. */
export const MAX_TOOL_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface ToolRunOptions {
  readonly timeoutMs: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface ToolRunResult {
  /** Absent when the tool ran and exited with 0. */
  readonly failure?: 'start' | 'exit' | 'timeout' | 'output';
  readonly stdout: string;
  readonly stderr: string;
}

export type ToolRunner = (command: string, args: readonly string[], options: ToolRunOptions) => Promise<ToolRunResult>;

export const runTool: ToolRunner = (command, args, options) =>
  new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let received = 0;
    let settled = false;
    let child: ReturnType<typeof spawn>;

    const finish = (failure: ToolRunResult['failure']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result = {
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      };
      resolve(failure ? { failure, ...result } : result);
    };
    const stop = (failure: 'timeout' | 'output') => {
      child.kill('SIGKILL');
      finish(failure);
    };

    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    try {
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(options.env ? { env: { ...options.env } as NodeJS.ProcessEnv } : {}),
      });
    } catch {
      finish('start');
      return;
    }
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > MAX_TOOL_OUTPUT_BYTES) {
        stop('output');
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.once('error', () => finish('start'));
    child.once('close', (code) => finish(code === 0 ? undefined : 'exit'));
  });

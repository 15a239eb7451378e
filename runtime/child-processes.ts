import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childProcessEnvironment, type Environment } from './settings.ts';

export type RuntimeSpawnOptions = Omit<SpawnOptions, 'env'> & { readonly env?: Readonly<Environment> };

/**
 * The one way the runtime starts a process (agent commands, MCP servers): the environment is always the
 * runtime's own less its secrets, whatever the caller adds, so a command can never read the data key or the token.
 */
export function spawnRuntimeChild(
  command: string,
  args: readonly string[],
  options: RuntimeSpawnOptions = {},
  baseEnv: Readonly<Environment> = process.env,
): ChildProcess {
  const { env, ...rest } = options;
  return spawn(command, [...args], { ...rest, env: childProcessEnvironment(baseEnv, env) });
}

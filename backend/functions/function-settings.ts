// Settings the areas' functions read from the server's environment when they run.
import { readAuthSettings } from '../auth/settings.ts';
import { readServerSettings } from '../server/settings.ts';
import { readAssistantCodeSecret } from './assistants/assistant-code.ts';
import type { FunctionServices } from './function-definition.ts';

const PROCESS_DEPLOYMENT = {};
const secrets = new WeakMap<object, string>();

/** The deployment's own secret, from its settings or its data folder (the process's when it names none). */
export function assistantCodeSecret(services?: FunctionServices): string {
  const deployment = services?.deployment;
  const key = deployment?.dataDir ? deployment : PROCESS_DEPLOYMENT;
  let secret = secrets.get(key);
  if (secret === undefined) {
    const env = (deployment?.env ?? process.env) as NodeJS.ProcessEnv;
    secret = readAssistantCodeSecret(
      env,
      deployment?.dataDir ?? readServerSettings(process.env, process.cwd()).dataDir,
    );
    secrets.set(key, secret);
  }
  return secret;
}

/** The bucket the client stores files in, as the storage server names it. */
export function clientBucket(): string {
  return process.env['VELMORA_STORAGE_BUCKET']?.trim() || `${readAuthSettings(process.env).projectId}.files`;
}

/** Where the local server answers, storage download addresses included; the settings are a guess until it listens. */
export function serverOrigin(services?: FunctionServices): string {
  const listening = services?.deployment?.origin();
  if (listening) return listening;
  const { host, port } = readServerSettings(process.env, process.cwd());
  return `http://${host}:${port}`;
}

/** The extra host names sign-in and environment links may lead to, as the sign-in service allows them. */
export function authorisedHosts(): readonly string[] {
  return readAuthSettings(process.env).authorisedHosts;
}

// Settings the areas' functions read from the server's environment when they run.
import { readAuthSettings } from '../auth/settings.ts';
import { readServerSettings } from '../server/settings.ts';
import { readAssistantCodeSecret } from './assistants/assistant-code.ts';

let secret: string | undefined;

export function assistantCodeSecret(): string {
  secret ??= readAssistantCodeSecret(process.env, readServerSettings(process.env, process.cwd()).dataDir);
  return secret;
}

/** The bucket the client stores files in, as the storage server names it. */
export function clientBucket(): string {
  return process.env['VELMORA_STORAGE_BUCKET']?.trim() || `${readAuthSettings(process.env).projectId}.files`;
}

/** Where the local server answers, storage download addresses included. */
export function serverOrigin(): string {
  const { host, port } = readServerSettings(process.env, process.cwd());
  return `http://${host}:${port}`;
}

/** The extra host names sign-in and environment links may lead to, as the sign-in service allows them. */
export function authorisedHosts(): readonly string[] {
  return readAuthSettings(process.env).authorisedHosts;
}

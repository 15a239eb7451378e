// The local model server's four channels of the bridge: whether it runs, its installed models, and one answer with
// or without a conversation. The host keeps no state of the server and retries nothing.
import {
  LOCAL_MODEL_SERVER_URL,
  LOCAL_MODEL_SERVER_VARIABLE,
  type LocalModelConnection,
  type LocalModelEntry,
} from '../../common/domain/local-models.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import { systemClock, type Clock } from '../platform/shell.ts';

export const CHECK_TIMEOUT_MS = 10_000;
export const LIST_TIMEOUT_MS = 10_000;
/**
 * Answers are requested with `stream: false`, so this limit has to cover the whole generation and
 * not just the wait for a first word.
 */
export const GENERATION_TIMEOUT_MS = 120_000;

/** The fixed address in an installed build; a development run may name another in one variable. */
export function localModelServerUrl({
  isPackaged,
  env,
}: {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}): string {
  // Trimming makes a variable of blanks count as unset: ' ' becomes '' and the fixed address is
  // used.
  const override = env[LOCAL_MODEL_SERVER_VARIABLE]?.trim();
  // The installed case is decided before the override is parsed, so a malformed variable cannot
  // make an installed build throw.
  if (isPackaged || !override) return LOCAL_MODEL_SERVER_URL;
  // Throws by itself on text that is no absolute URL, such as a bare path.
  const url = new URL(override);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${LOCAL_MODEL_SERVER_VARIABLE} must be an http address`);
  }
  return url.origin;
}

export interface OllamaOperationsDeps {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface OllamaOperations {
  /**
   * Resolves even when the server fails, with the reason in `error`; the other three operations
   * reject instead.
   */
  checkConnection(): Promise<LocalModelConnection>;
  listModels(): Promise<LocalModelEntry[]>;
  generate(args: unknown): Promise<string>;
  generateChat(args: unknown): Promise<string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns anything but a plain record into an empty one, so reading a key from a missing argument or
 * an odd answer gives undefined and does not throw.
 */
const argsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Details that are no record become null as a whole. Within a record, each missing, empty or
 * non-text field becomes null, so the page always finds the same four keys.
 */
function modelEntry(value: unknown): LocalModelEntry {
  const model = argsOf(value);
  const details = isRecord(model['details']) ? model['details'] : null;
  return {
    name: model['name'] as string,
    modified_at: model['modified_at'] as string,
    size: model['size'] as number,
    digest: model['digest'] as string,
    details: details && {
      format: textOrNull(details['format']),
      family: textOrNull(details['family']),
      parameter_size: textOrNull(details['parameter_size']),
      quantization_level: textOrNull(details['quantization_level']),
    },
  };
}

export function createOllamaOperations({
  baseUrl,
  fetch: fetchFn = fetch,
  clock = systemClock,
}: OllamaOperationsDeps): OllamaOperations {
  /** One request under its limit; the limit's failure names the wait. */
  async function request(path: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
    const controller = new AbortController();
    // The timer starts before the fetch, so connecting counts towards the limit too.
    const timer = clock.setTimeout(
      () => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      const response = await fetchFn(`${baseUrl}${path}`, { ...init, signal: controller.signal });
      // The body belongs to the limit as well: a server that stalls mid-answer is cut off too.
      const body = await response.text();
      // The body was already consumed above, so it is wrapped in a new response that callers can
      // still read as text or JSON. Status and body survive; the server's headers are not carried
      // over.
      return new Response(body, { status: response.status });
    } catch (error) {
      // The timer is the only thing that aborts this controller, so an aborted signal means the
      // limit was reached and its reason replaces whatever the fetch threw. Other failures pass
      // through unchanged.
      throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
    } finally {
      // Runs on success and failure alike, so a finished request leaves no timer pending for up to
      // two minutes.
      clock.clearTimeout(timer);
    }
  }

  // The shared POST of both generation calls. A failing status becomes an error with the server's
  // body in it, as in 'Ollama returned error 404: model "x" not found'. A successful body that is
  // not JSON rejects in the parse.
  async function generation(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await request(path, GENERATION_TIMEOUT_MS, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Ollama returned error ${response.status}: ${await response.text()}`);
    return argsOf(await response.json());
  }

  return {
    // Parsing happens inside the `try` as well, so a server that answers 200 with something other
    // than JSON is also reported as a failed connection. A JSON answer without a text version
    // still counts as connected, with version null.
    async checkConnection() {
      try {
        const response = await request('/api/version', CHECK_TIMEOUT_MS);
        if (!response.ok) return { connected: false, version: null, error: `HTTP error: ${response.status}` };
        const answer = argsOf(await response.json());
        return {
          connected: true,
          version: typeof answer['version'] === 'string' ? answer['version'] : null,
          error: null,
        };
      } catch (error) {
        return { connected: false, version: null, error: `Connection failed: ${messageOf(error)}` };
      }
    },
    async listModels() {
      const response = await request('/api/tags', LIST_TIMEOUT_MS);
      if (!response.ok) throw new Error(`Ollama returned error: ${response.status}`);
      const models = argsOf(await response.json())['models'];
      // An answer without a `models` array is read as no models installed, not as a failure.
      return Array.isArray(models) ? models.map(modelEntry) : [];
    },
    async generate(value) {
      const args = argsOf(value);
      const system = args['systemPrompt'];
      // Optional fields are spread in only when present: an empty system prompt sends no `system`
      // key, whereas an empty `images` array is still sent because only undefined leaves it out.
      const answer = await generation('/api/generate', {
        model: args['model'],
        prompt: args['prompt'],
        stream: false,
        ...(typeof system === 'string' && system !== '' ? { system } : {}),
        ...(args['images'] !== undefined ? { images: args['images'] } : {}),
      });
      return answer['response'] as string;
    },
    async generateChat(value) {
      const args = argsOf(value);
      const answer = await generation('/api/chat', { model: args['model'], messages: args['messages'], stream: false });
      return argsOf(answer['message'])['content'] as string;
    },
  };
}

/** The "local model server" row: the same in offline mode, since offline chats rely on this server. */
export function registerOllamaHandlers(registry: GuardedRegistry, operations: OllamaOperations): void {
  // The handlers pass the page's arguments on as they came; the operations narrow them with
  // `argsOf`.
  registry.handle('check_ollama_connection', () => operations.checkConnection());
  registry.handle('list_ollama_models', () => operations.listModels());
  registry.handle('generate_ollama_response', (_event, args) => operations.generate(args));
  registry.handle('generate_ollama_chat_response', (_event, args) => operations.generateChat(args));
}

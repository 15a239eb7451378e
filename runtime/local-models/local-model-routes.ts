// The runtime's local-model routes: the model server's state and models, one whole answer (a local model here,
// a cloud one through the host's relay, never while offline), document extraction, and offline chat titles.
import { DEEP_AGENT_PREFIX } from '../../common/domain/local-agent.ts';
import { LOCAL_MODEL_PROVIDER, LOCAL_MODEL_ROUTES, type LocalDocumentEvent } from '../../common/domain/local-models.ts';
import { OFFLINE_PATHS } from '../../common/domain/offline-chats.ts';
import { createRelayModel, type AgentMessage } from '../agent/agent-model.ts';
import { AGENT_TEXTS } from '../agent/agent-routes.ts';
import type { RemoteProviderClient } from '../agent/remote-provider-client.ts';
import type { Route, RouteAnswer } from '../http-server.ts';
import { extractDocument, fileNameOf, MAX_DOCUMENT_BYTES } from './document-extraction.ts';
import { imagesOf } from './images.ts';
import type { OllamaChatMessage, OllamaClient } from './ollama-client.ts';

export const LOCAL_MODEL_TEXTS = {
  catalogue: 'Local model catalog unavailable',
  failed: 'Failed to generate response',
  generated: 'Response generated',
  titlePrompt:
    'Geef een korte titel van hoogstens zes woorden voor een gesprek dat zo begint. Antwoord alleen met de titel.',
} as const;

const MAX_PROMPT_CHARS = 200_000;
const MAX_HISTORY = 400;
const MAX_TITLE_PROMPT_CHARS = 4_000;
const MAX_TITLE_CHARS = 80;
export const MAX_EXTRACTIONS_AT_ONCE = 2;
const MAX_MODEL_CHARS = 200;

/**
 * Arrays are ruled out because typeof calls them objects too; without that test a JSON list would
 * pass as a request body.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or wrongly typed field into an empty string, so callers need one test for
 * "absent". Text that is too long is cut silently, not refused.
 */
const textOf = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** A local model: named "Ollama" by its provider, or by the catalogue's prefix. */
export function isLocalModelRequest(body: Record<string, unknown>): boolean {
  // Compared without regard to case, so "ollama" and "OLLAMA" both match. The "ollama:" prefix of
  // the identifier is matched exactly.
  const provider = textOf(body['modelBedrijf'], 128);
  return (
    provider.toLowerCase() === LOCAL_MODEL_PROVIDER.toLowerCase() ||
    textOf(body['modelIdentifier'], 200).startsWith('ollama:')
  );
}

/** The conversation of a generation request: system prompt, history, then the prompt with its images. */
export function generationMessages(body: Record<string, unknown>): OllamaChatMessage[] {
  const system = textOf(body['systemPrompt'], MAX_PROMPT_CHARS);
  // The negative slice keeps the newest turns: of 401 the oldest is dropped. Entries that are not
  // objects are filtered out afterwards, so they still count towards the limit.
  const history = Array.isArray(body['chatHistory']) ? body['chatHistory'].slice(-MAX_HISTORY) : [];
  const images = imagesOf(body['images']);
  // A blank system prompt is left out entirely. Every history role other than "user" becomes
  // "assistant", so a turn marked "system" cannot add instructions. Only the final prompt carries
  // images, and the key is omitted when there are none.
  return [
    ...(system.trim() ? [{ role: 'system' as const, content: system }] : []),
    ...history.filter(isRecord).map((turn) => ({
      role: turn['role'] === 'user' ? ('user' as const) : ('assistant' as const),
      content: textOf(turn['content'], MAX_PROMPT_CHARS),
    })),
    { role: 'user', content: textOf(body['prompt'], MAX_PROMPT_CHARS), ...(images.length ? { images } : {}) },
  ];
}

/** A title as one short line: the model's first line without quotes or a closing full stop. */
export function cleanTitle(answer: string): string {
  // Skips leading blank lines. The steps build on each other: the answer 'Titel: "Vakantie
  // plannen."' loses its label, then its quotes, and only then is the full stop last and
  // removable. The final trim removes a space left at the end by the cut to 80 characters.
  const line = answer.split(/\r?\n/).find((entry) => entry.trim() !== '') ?? '';
  return line
    .replace(/^\s*(titel|title)\s*:\s*/i, '')
    .replace(/^["'“”‘’*#\s]+|["'“”‘’*\s]+$/g, '')
    .replace(/\.$/, '')
    .slice(0, MAX_TITLE_CHARS)
    .trim();
}

/**
 * offlineMode is a function so that the setting is read at each request and not fixed when the
 * routes are built.
 */
export interface LocalModelRoutesDeps {
  readonly models: OllamaClient;
  readonly providers: RemoteProviderClient;
  readonly offlineMode: () => boolean;
}

export function localModelRoutes({ models, providers, offlineMode }: LocalModelRoutesDeps): Route[] {
  const failure = (status: number, message: string): RouteAnswer => ({ status, body: { success: false, message } });

  // Collects the relay's streamed answer into one string, since generateSync replies with a single
  // body. A failure in the stream rejects this call and becomes the route's 502.
  async function cloudAnswer(body: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const scope = isRecord(body['scope']) ? body['scope'] : {};
    // Built anew for each request because the chat and message ids of this turn are part of the
    // model.
    const model = createRelayModel(providers, {
      turn: {
        chatberichtId: textOf(body['chatberichtId'], 128),
        chatId: textOf(body['chatId'], 128),
        locale: textOf(scope['locale'] ?? body['locale'], 512),
      },
      modelIdentifier: textOf(body['modelIdentifier'], MAX_MODEL_CHARS),
    });
    let text = '';
    // Only role and content are carried over, so images in the request do not reach a cloud model.
    // The "tool" case satisfies the wider message type; generationMessages itself yields only
    // system, user and assistant.
    const messages: AgentMessage[] = generationMessages(body).map(({ role, content }) =>
      role === 'tool' ? { role: 'assistant', content } : { role, content },
    );
    // Other event types are ignored, and no tools are offered, so the result is the plain text of
    // the answer.
    for await (const event of model.stream({ messages, tools: [], signal })) {
      if (event.type === 'token') text += event.text;
    }
    return text;
  }

  return [
    { method: 'GET', path: LOCAL_MODEL_ROUTES.status, handle: async () => ({ body: await models.status() }) },
    {
      method: 'GET',
      path: LOCAL_MODEL_ROUTES.models,
      handle: async () => {
        try {
          return { body: await models.models() };
        } catch {
          return { status: 502, body: { error: LOCAL_MODEL_TEXTS.catalogue } };
        }
      },
    },
    {
      method: 'POST',
      path: LOCAL_MODEL_ROUTES.generateSync,
      handle: async ({ body: raw, signal }) => {
        const body = isRecord(raw) ? raw : {};
        const modelIdentifier = textOf(body['modelIdentifier'], MAX_MODEL_CHARS);
        if (modelIdentifier === '') return failure(400, 'modelIdentifier is required');
        // Decided once and used for both the offline check and the choice of model below; the two
        // must agree, or a request let through as local could end up at the relay.
        const local = isLocalModelRequest(body);
        // Offline nothing of a chat leaves this computer: a cloud model is refused, not relayed.
        if (!local && offlineMode()) return failure(403, AGENT_TEXTS.offline);
        try {
          const response = local
            ? await models.chat(modelIdentifier, generationMessages(body), signal)
            : await cloudAnswer(body, signal);
          return {
            body: {
              success: true,
              message: LOCAL_MODEL_TEXTS.generated,
              data: { response, status: 'afgerond', modelIdentifier },
            },
          };
        } catch (error) {
          // Covers both paths, local and cloud. The error's own message goes to the client, with
          // the general text only when that message is empty.
          return failure(502, (error as Error).message || LOCAL_MODEL_TEXTS.failed);
        }
      },
    },
    {
      method: 'POST',
      path: LOCAL_MODEL_ROUTES.extract,
      body: 'bytes',
      maxBodyBytes: MAX_DOCUMENT_BYTES,
      // Each holds its whole document in memory.
      maxConcurrent: MAX_EXTRACTIONS_AT_ONCE,
      // Returns at once with an "events" function; the extraction runs when that is called with a
      // stream. Failures inside it arrive as an "error" event, not as an HTTP status.
      handle: ({ body, query, header, signal }) => {
        // Any body that is not a Buffer is handled as an empty file.
        const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
        // Both query values must be non-empty, otherwise an image ends in "vision_unavailable".
        // The prefix is removed further down, so "ollama:llava" is passed on as "llava".
        const visionModel = query.get('visionModel') && query.get('visionMode') ? query.get('visionModel') : null;
        return {
          events: (stream) =>
            extractDocument(
              {
                bytes,
                fileName: fileNameOf(header('X-File-Name')),
                mimeType: header('X-Mime-Type').slice(0, 200),
                visionModel: visionModel ? visionModel.replace(/^ollama:/, '').slice(0, MAX_MODEL_CHARS) : null,
                signal,
              },
              models,
              (event: LocalDocumentEvent) => stream.send(event),
            ),
        };
      },
    },
    {
      method: 'POST',
      path: `${DEEP_AGENT_PREFIX}${OFFLINE_PATHS.title}`,
      // Needs no offline check, as it only uses the local models client and never the relay.
      handle: async ({ body: raw, signal }) => {
        const body = isRecord(raw) ? raw : {};
        const model = textOf(body['model'], MAX_MODEL_CHARS);
        const prompt = textOf(body['prompt'], MAX_TITLE_PROMPT_CHARS);
        // Refused before the model is called; a prompt of spaces alone counts as missing.
        if (model === '' || prompt.trim() === '')
          return { status: 400, body: { error: 'model and prompt are required' } };
        try {
          const titel = cleanTitle(
            await models.chat(
              model,
              [
                { role: 'system', content: LOCAL_MODEL_TEXTS.titlePrompt },
                { role: 'user', content: prompt },
              ],
              signal,
            ),
          );
          // Cleaning can leave nothing: the answer '"."' loses its quotes, then its full stop, and
          // heeftTitel is false. The client gets the same reply as after a failed call.
          return { body: { heeftTitel: titel !== '', titel } };
        } catch {
          // No title is no failure: the chat keeps its first one and may ask again later.
          return { body: { heeftTitel: false, titel: '' } };
        }
      },
    },
  ];
}

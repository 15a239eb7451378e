// One-shot local generation and document extraction: an answer from the local model server through the host, or
// from the runtime's synchronous route; a document the runtime reads, with its progress streamed as events.
import { Observable } from 'rxjs';
import { AgentEventReader, parseAgentEvent } from './agent-event-stream';

export interface LocalGenerationRequest {
  /**
   * Only the exact text "Ollama" can take the direct path; a missing or different value goes to
   * the runtime.
   */
  readonly modelBedrijf?: string;
  readonly modelIdentifier?: string;
  readonly prompt?: string;
  readonly systemPrompt?: string;
  /**
   * Bare base64, image data URLs or http(s) addresses. On the bridge path, references that cannot
   * be read are dropped and the answer is still requested.
   */
  readonly images?: readonly string[];
  /**
   * A list with entries selects the chat call on the bridge path. Every role other than "user" is
   * sent there as "assistant".
   */
  readonly chatHistory?: readonly { readonly role: string; readonly content: string }[];
  readonly mcpConnector?: unknown;
  readonly mcpConnectors?: readonly unknown[];
  /**
   * Further fields reach `prepare` and the runtime route; the bridge path does not pass them on.
   */
  readonly [field: string]: unknown;
}

export interface LocalGenerationResult {
  readonly success: boolean;
  readonly message?: string;
  readonly data?: unknown;
  readonly [field: string]: unknown;
}

export interface LocalGenerationDeps {
  /** The host's bridge call, or null outside the desktop application. */
  readonly invoke: ((channel: string, args: object) => Promise<unknown>) | null;
  readonly fetchRuntime: (route: string, init: RequestInit & { headers?: Record<string, string> }) => Promise<Response>;
  /**
   * Applied only on the runtime route, to the request before it is serialized.
   */
  readonly prepare: <T extends Readonly<Record<string, unknown>>>(request: T) => Promise<T>;
  readonly fetchImpl: typeof fetch;
}

const GENERATION_FAILED = 'Failed to generate response';
/**
 * When this runs out the fetch aborts, the error is caught, and the image counts as unreadable.
 */
const IMAGE_TIMEOUT_MS = 10_000;

/**
 * A rejection with something other than an Error, or with an empty message, gets the general text.
 */
const failure = (error: unknown): LocalGenerationResult => ({
  success: false,
  message: error instanceof Error && error.message ? error.message : GENERATION_FAILED,
});

/** Base64 text of an image reference, or null when it cannot be read. */
export async function fetchImageAsBase64(reference: string, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    // Base64 has no colon in its alphabet, so real image data cannot be mistaken for a URL here.
    // The text is returned without being decoded.
    if (!reference.includes('://') && !reference.startsWith('data:')) return reference;
    // Only `image/` types with `;base64,` directly after the type match:
    // "data:image/png;base64,QUJD" gives "QUJD". The `s` flag lets the data contain line breaks.
    const data = /^data:image\/[^;,]+;base64,(.*)$/s.exec(reference);
    if (data) return data[1]!;
    // What gets this far is a URL or a data URL that did not match; everything but http and https
    // ends here.
    if (!/^https?:\/\//i.test(reference)) return null;
    const response = await fetchImpl(reference, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
    if (!response.ok) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    // The spread turns each byte into an argument, and engines limit how many a call may take, so
    // the bytes go in slices of 32,768. An image of 70,000 bytes takes three calls, the last with
    // 4,464.
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  } catch {
    return null;
  }
}

/** Whether the request must go to the runtime rather than straight to the local model server. */
export function needsRuntimeRoute(request: LocalGenerationRequest, desktop: boolean): boolean {
  if (request.modelBedrijf !== 'Ollama') return true;
  if (request.mcpConnector || (request.mcpConnectors?.length ?? 0) > 0) return true;
  return !desktop;
}

/** A single answer; the stream never fails, failures are results. */
export function generateLocalResponse(
  request: LocalGenerationRequest,
  deps: LocalGenerationDeps,
): Observable<LocalGenerationResult> {
  const invoke = deps.invoke;
  if (!needsRuntimeRoute(request, invoke !== null) && invoke) {
    // The call starts now, not on subscription, and every subscriber gets the same answer.
    // `bridgeAnswer` turns its errors into results, so the promise needs no rejection handler;
    // unsubscribing does not stop the call.
    const answer = bridgeAnswer(request, invoke, deps.fetchImpl);
    return new Observable((subscriber) => {
      void answer.then((result) => {
        subscriber.next(result);
        subscriber.complete();
      });
    });
  }
  // Preparation also starts at once and is shared, but the POST is sent inside the Observable,
  // once for each subscription.
  const prepared = deps.prepare(request);
  // Keeps a failed preparation from being reported as an unhandled rejection while nobody has
  // subscribed. The error is not lost: `await prepared` below throws it again and it becomes a
  // failure result.
  prepared.catch(() => undefined);
  return new Observable((subscriber) => {
    void (async (): Promise<LocalGenerationResult> => {
      try {
        const body = await prepared;
        const response = await deps.fetchRuntime('/api/generate/sync', {
          method: 'POST',
          body: JSON.stringify(body),
        });
        return (await response.json()) as LocalGenerationResult;
      } catch (error) {
        return failure(error);
      }
    })().then((result) => {
      subscriber.next(result);
      subscriber.complete();
    });
  });
}

async function bridgeAnswer(
  request: LocalGenerationRequest,
  invoke: (channel: string, args: object) => Promise<unknown>,
  fetchImpl: typeof fetch,
): Promise<LocalGenerationResult> {
  try {
    // The images load in parallel and keep their order. One that fails gives null instead of
    // rejecting, so it cannot bring down the others.
    const converted = request.images?.length
      ? (await Promise.all(request.images.map((image) => fetchImageAsBase64(image, fetchImpl)))).filter(
          (image): image is string => image !== null,
        )
      : undefined;
    const model = request.modelIdentifier ?? '';
    let text: unknown;
    // In the chat form the system prompt is the first message and the current prompt the last, and
    // only that last message carries images.
    if ((request.chatHistory?.length ?? 0) > 0) {
      const messages = [
        ...(request.systemPrompt ? [{ role: 'system', content: request.systemPrompt }] : []),
        ...request.chatHistory!.map((entry) => ({
          role: entry.role === 'user' ? 'user' : 'assistant',
          content: entry.content,
        })),
        { role: 'user', content: request.prompt ?? '', ...(converted?.length ? { images: converted } : {}) },
      ];
      text = await invoke('generate_ollama_chat_response', { model, messages });
    } else {
      // Here `images` is left out when the request had none, but is an empty list when it had some
      // and none could be read.
      text = await invoke('generate_ollama_response', {
        model,
        prompt: request.prompt ?? '',
        systemPrompt: request.systemPrompt,
        ...(request.images ? { images: converted ?? [] } : {}),
      });
    }
    return {
      success: true,
      message: 'Response generated',
      data: { response: String(text ?? ''), status: 'afgerond', modelIdentifier: model },
    };
  } catch (error) {
    return failure(error);
  }
}

/**
 * The code tells the cases apart: "failed" for a refused request or an error event without its own
 * code, "interrupted" for a stream that ended early, otherwise the code the runtime sent.
 */
export class LocalDocumentError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'LocalDocumentError';
    this.code = code;
  }
}

export interface ExtractionOptions {
  readonly ocr?: string;
  readonly chatId?: string;
  readonly languages?: readonly string[];
  readonly visionModel?: string;
  readonly visionMode?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: unknown) => void;
}

/** The query of an extraction; the vision model is named only together with its mode. */
export function extractionParameters(
  scope: { readonly uid: string; readonly locale: string; readonly env: string },
  options: ExtractionOptions,
): URLSearchParams {
  const query = new URLSearchParams({
    uid: scope.uid,
    locale: scope.locale,
    env: scope.env,
    ocr: options.ocr ?? 'auto',
  });
  if (options.chatId) query.set('chatId', options.chatId);
  if (options.languages?.length) query.set('languages', options.languages.join(','));
  if (options.visionModel && options.visionMode) {
    // The prefix is removed, so "ollama:qwen3-vl" is sent as "qwen3-vl".
    query.set('visionModel', options.visionModel.replace(/^ollama:/, ''));
    query.set('visionMode', options.visionMode);
  }
  return query;
}

/** Sends the document to the runtime and reads its events until "done" or "error". */
export async function extractLocalDocument(
  file: Blob,
  fileName: string,
  scope: { readonly uid: string; readonly locale: string; readonly env: string },
  options: ExtractionOptions,
  deps: Pick<LocalGenerationDeps, 'fetchRuntime'> & { readonly interrupted: () => string },
): Promise<unknown> {
  // The file name is percent-encoded because header values cannot carry arbitrary Unicode: "les
  // 1.pdf" travels as "les%201.pdf".
  const response = await deps.fetchRuntime(`/api/local-documents/extract?${extractionParameters(scope, options)}`, {
    method: 'POST',
    body: file,
    ...(options.signal ? { signal: options.signal } : {}),
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(fileName),
      ...(file.type ? { 'X-Mime-Type': file.type } : {}),
    },
  });
  // An accepted response without a body fails as well, since there would be no events to read.
  if (!response.ok || !response.body) {
    const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
    const message =
      typeof answer?.error === 'string' ? answer.error : `Local runtime request failed (${response.status})`;
    throw new LocalDocumentError(message, 'failed');
  }
  const reader = response.body.getReader();
  // One decoder serves the whole stream: with `stream: true` it keeps the first bytes of a
  // character cut between two chunks until the rest arrives.
  const decoder = new TextDecoder();
  const blocks = new AgentEventReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // At the end this flushes the decoder and adds the blank line that closes an event, so a
      // last event without its terminator is still read.
      const pieces = blocks.push(done ? `${decoder.decode()}\n\n` : decoder.decode(value, { stream: true }));
      for (const block of pieces) {
        const event = parseAgentEvent(block);
        // A block that yields no event, or one of another type, is passed over. "done" returns at
        // once, and whatever follows it is not read.
        if (event?.type === 'progress') options.onProgress?.(event['progress']);
        else if (event?.type === 'done') return event['document'];
        else if (event?.type === 'error') {
          const code = typeof event['code'] === 'string' ? event['code'] : 'failed';
          throw new LocalDocumentError(String(event['error'] ?? ''), code);
        }
      }
      // Checked after the loop over the blocks, because the final flush can still deliver the
      // "done" event.
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
  // Reached only when the stream ended without "done" or "error", even if progress had been
  // reported.
  throw new LocalDocumentError(deps.interrupted(), 'interrupted');
}

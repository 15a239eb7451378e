// The local model server and the runtime's local-model routes, shared by host, runtime and client.

/** The model server's address in an installed build; host and runtime use the same one. */
export const LOCAL_MODEL_SERVER_URL = 'http://localhost:11434';
/** In a development run this variable points host and runtime at another model server (a fake one in tests). */
export const LOCAL_MODEL_SERVER_VARIABLE = 'VELMORA_OLLAMA_URL';
/** The provider name of a local model in a chat request. */
export const LOCAL_MODEL_PROVIDER = 'Ollama';

/** The runtime's routes (full paths, not below the agent's prefix). */
export const LOCAL_MODEL_ROUTES = {
  /** GET → `LocalModelConnection`. */
  status: '/api/ollama/status',
  /** GET → `LocalModelEntry[]`. */
  models: '/api/ollama/models',
  /** POST a chat request → {`success`, `message`, `data`}. A local model answers here, a cloud one through the relay. */
  generateSync: '/api/generate/sync',
  /**
   * POST the document's bytes (application/octet-stream; headers `X-File-Name` percent-encoded, `X-Mime-Type`;
   * query `uid`, `locale`, `env`, `ocr`, `chatId`, `languages`, `visionModel` with `visionMode`) → events of
   * `LocalDocumentEvent`, as `data: <JSON>` blocks separated by an empty line.
   */
  extract: '/api/local-documents/extract',
} as const;

export interface LocalModelDetails {
  readonly format: string | null;
  readonly family: string | null;
  readonly parameter_size: string | null;
  readonly quantization_level: string | null;
}

/** One installed model, in the model server's order. */
export interface LocalModelEntry {
  readonly name: string;
  readonly modified_at: string;
  readonly size: number;
  readonly digest: string;
  readonly details: LocalModelDetails | null;
}

export interface LocalModelConnection {
  readonly connected: boolean;
  readonly version: string | null;
  readonly error: string | null;
}

/** A page of an extracted document: PDFs give one per page, other documents one in all. */
export interface ExtractedPage {
  readonly page: number;
  readonly text: string;
}

export interface ExtractedDocument {
  readonly fileName: string;
  readonly mimeType: string;
  /** "text", "pdf" or "vision". */
  readonly method: 'text' | 'pdf' | 'vision';
  readonly text: string;
  readonly pages: readonly ExtractedPage[];
}

export type LocalDocumentEvent =
  | {
      readonly type: 'progress';
      readonly progress: { readonly stage: string; readonly done: number; readonly total: number };
    }
  | { readonly type: 'done'; readonly document: ExtractedDocument }
  | { readonly type: 'error'; readonly error: string; readonly code: LocalDocumentErrorCode };

/** "unsupported": a kind of file the runtime cannot read; "vision_unavailable": an image without a usable model. */
export type LocalDocumentErrorCode = 'unsupported' | 'too_large' | 'vision_unavailable' | 'failed';

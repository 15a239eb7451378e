// One interface for made speech and images, whatever model makes them: the built-in offline
// generator or an OpenAI-compatible server.
import type { ImageDimensions } from '../../common/domain/image-dimensions.ts';

export interface SpeechRequest {
  readonly text: string;
  /** The voice id the caller chose, checked against the model's voices before it gets here. */
  readonly voice: string;
  readonly language?: string;
  readonly instructions?: string;
  readonly signal?: AbortSignal;
}

export interface SourceImage {
  readonly data: Uint8Array;
  readonly contentType: string;
  readonly fileName: string;
}

export interface ImageRequest {
  readonly prompt: string;
  /** "auto": the model's choice, for an edit the source's own shape. */
  readonly size: ImageDimensions | 'auto';
  /** 1 to 4 images. */
  readonly count: number;
  readonly style?: string;
  readonly colorPreference?: string;
  /** The image to edit; without it the request generates. */
  readonly source?: SourceImage;
  /** Images that guide the style or content. */
  readonly references?: readonly SourceImage[];
  readonly signal?: AbortSignal;
}

export interface MadeMedia {
  readonly data: Uint8Array;
  readonly contentType: string;
  /** Without the dot: "wav", "png". */
  readonly extension: string;
}

export interface MediaProvider {
  /** For logs and the message record, such as `velmora-offline` or the server's model. */
  readonly speechModel: string;
  readonly imageModel: string;
  /** Failures reject with an `AiProviderError`. */
  speak(request: SpeechRequest): Promise<MadeMedia>;
  /** Exactly `count` images; failures reject with an `AiProviderError`. */
  makeImages(request: ImageRequest): Promise<MadeMedia[]>;
}

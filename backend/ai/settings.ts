// Which model answers: the built-in offline model unless an OpenAI-compatible server is configured.
import type { MediaProvider } from './media.ts';
import { nodeDeflate } from './node-deflate.ts';
import { createOfflineMedia } from './offline-media.ts';
import { createOfflineModel } from './offline-model.ts';
import { createOpenAiCompatibleProvider } from './openai-compatible.ts';
import { createOpenAiMedia } from './openai-media.ts';
import type { AiProvider } from './provider.ts';

export type AiSettings =
  | { readonly kind: 'offline'; readonly tokenDelayMs: number }
  | {
      readonly kind: 'openai-compatible';
      readonly baseUrl: string;
      readonly model: string;
      readonly apiKey?: string;
      /** The server's speech and image models; without one that kind is made offline. */
      readonly speechModel?: string;
      readonly imageModel?: string;
      /** Our voice ids to the server's voices. */
      readonly speechVoices?: Readonly<Record<string, string>>;
    };

/**
 * `VELMORA_AI_BASE_URL` (such as `http://127.0.0.1:11434/v1`) switches to that server, with the
 * model `VELMORA_AI_MODEL` and the key `VELMORA_AI_API_KEY` (optional, for servers that need one);
 * `VELMORA_AI_SPEECH_MODEL` and `VELMORA_AI_IMAGE_MODEL` name its speech and image models, each
 * made offline while unset, and `VELMORA_AI_SPEECH_VOICES` ("amber=alloy,cobalt=echo") its voice for
 * each of ours.
 * Without a base URL the offline model answers, pausing `VELMORA_AI_OFFLINE_DELAY_MS` (20) between tokens.
 */
export function readAiSettings(env: NodeJS.ProcessEnv): AiSettings {
  const baseUrl = env['VELMORA_AI_BASE_URL']?.trim();
  if (!baseUrl) {
    const raw = env['VELMORA_AI_OFFLINE_DELAY_MS']?.trim();
    const tokenDelayMs = raw ? Number(raw) : 20;
    if (!Number.isInteger(tokenDelayMs) || tokenDelayMs < 0 || tokenDelayMs > 1000) {
      throw new Error(`VELMORA_AI_OFFLINE_DELAY_MS must be a whole number from 0 to 1000, not "${raw}"`);
    }
    return { kind: 'offline', tokenDelayMs };
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`VELMORA_AI_BASE_URL must be an http or https address, not "${baseUrl}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VELMORA_AI_BASE_URL must be an http or https address, not "${baseUrl}"`);
  }
  if (url.username || url.password) {
    throw new Error('VELMORA_AI_BASE_URL must not hold credentials; put the key in VELMORA_AI_API_KEY');
  }
  const model = env['VELMORA_AI_MODEL']?.trim();
  if (!model) throw new Error('VELMORA_AI_MODEL names the model to use on VELMORA_AI_BASE_URL');
  const apiKey = env['VELMORA_AI_API_KEY']?.trim();
  const speechModel = env['VELMORA_AI_SPEECH_MODEL']?.trim();
  const imageModel = env['VELMORA_AI_IMAGE_MODEL']?.trim();
  const speechVoices = readVoiceMap(env['VELMORA_AI_SPEECH_VOICES']);
  return {
    kind: 'openai-compatible',
    baseUrl: url.href.replace(/\/+$/, ''),
    model,
    ...(apiKey ? { apiKey } : {}),
    ...(speechModel ? { speechModel } : {}),
    ...(imageModel ? { imageModel } : {}),
    ...(speechVoices ? { speechVoices } : {}),
  };
}

function readVoiceMap(raw: string | undefined): Record<string, string> | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  const map: Record<string, string> = {};
  for (const pair of text.split(',')) {
    const match = /^\s*([A-Za-z0-9_-]{1,64})\s*=\s*([A-Za-z0-9_.-]{1,64})\s*$/.exec(pair);
    if (!match)
      throw new Error(`VELMORA_AI_SPEECH_VOICES pairs our voice ids with the server's ("amber=alloy"), not "${pair}"`);
    map[match[1]!] = match[2]!;
  }
  return map;
}

/** A line for the start-up log; never the key. */
export function describeAiSettings(settings: AiSettings): string {
  if (settings.kind === 'offline') return 'the built-in offline model';
  const media = [
    settings.speechModel ? `speech ${settings.speechModel}` : 'offline speech',
    settings.imageModel ? `images ${settings.imageModel}` : 'offline images',
  ].join(', ');
  return `${settings.model} at ${settings.baseUrl}${settings.apiKey ? ' (with a key)' : ''}; ${media}`;
}

export function createAiProvider(settings: AiSettings): AiProvider {
  if (settings.kind === 'offline') {
    return {
      ...createOfflineModel({ tokenDelayMs: settings.tokenDelayMs }),
      media: createOfflineMedia({ deflate: nodeDeflate }),
    };
  }
  return { ...createOpenAiCompatibleProvider(settings), media: createMediaProvider(settings) };
}

/** The server's speech and image models where settings name them, the offline maker for the rest. */
function createMediaProvider(settings: Extract<AiSettings, { kind: 'openai-compatible' }>): MediaProvider {
  const offline = createOfflineMedia({ deflate: nodeDeflate });
  const server = createOpenAiMedia({
    ...settings,
    speechModel: settings.speechModel ?? '',
    imageModel: settings.imageModel ?? '',
  });
  const speech = settings.speechModel ? server : offline;
  const images = settings.imageModel ? server : offline;
  return {
    speechModel: speech.speechModel,
    imageModel: images.imageModel,
    speak: (request) => speech.speak(request),
    makeImages: (request) => images.makeImages(request),
  };
}

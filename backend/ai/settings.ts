// Which model answers: the built-in offline model unless an OpenAI-compatible server is configured.
import { createOfflineModel } from './offline-model.ts';
import { createOpenAiCompatibleProvider } from './openai-compatible.ts';
import type { AiProvider } from './provider.ts';

export type AiSettings =
  | { readonly kind: 'offline'; readonly tokenDelayMs: number }
  | { readonly kind: 'openai-compatible'; readonly baseUrl: string; readonly model: string; readonly apiKey?: string };

/**
 * `VELMORA_AI_BASE_URL` (such as `http://127.0.0.1:11434/v1`) switches to that server, with the
 * model `VELMORA_AI_MODEL` and the key `VELMORA_AI_API_KEY` (optional, for servers that need one).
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
  return { kind: 'openai-compatible', baseUrl: url.href.replace(/\/+$/, ''), model, ...(apiKey ? { apiKey } : {}) };
}

/** A line for the start-up log; never the key. */
export function describeAiSettings(settings: AiSettings): string {
  return settings.kind === 'offline'
    ? 'the built-in offline model'
    : `${settings.model} at ${settings.baseUrl}${settings.apiKey ? ' (with a key)' : ''}`;
}

export function createAiProvider(settings: AiSettings): AiProvider {
  return settings.kind === 'offline'
    ? createOfflineModel({ tokenDelayMs: settings.tokenDelayMs })
    : createOpenAiCompatibleProvider(settings);
}

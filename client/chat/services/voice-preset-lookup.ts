// Kept apart from the chatbot service so that the start-up providers can fill it without loading
// the service and everything it reaches.
import { InjectionToken } from '@angular/core';
import type { ChatbotRecord } from './chatbot.service';

/** A built-in voice chatbot by its id; the composer's presets provide the real list. */
export const VOICE_PRESET_LOOKUP = new InjectionToken<(id: string) => ChatbotRecord | undefined>(
  'VOICE_PRESET_LOOKUP',
  { providedIn: 'root', factory: () => () => undefined },
);

// The realtime area: voice chat sessions (access, secrets and tickets, call watching, tool calls and
// usage estimates) and live transcription sessions.
import type { FunctionDefinition } from '../function-definition.ts';
import { createCheckRealtimeAccess } from './check-realtime-access.ts';
import { createCreateRealtimeClientSecret, type ClientSecretOptions } from './create-realtime-client-secret.ts';
import { createCreateRealtimeTranscriptionSecret } from './create-realtime-transcription-secret.ts';
import { createExecuteRealtimeTool } from './execute-realtime-tool.ts';
import { createReportGeminiLiveUsage } from './report-gemini-live-usage.ts';
import { createWatchRealtimeCall } from './watch-realtime-call.ts';

/** The area's functions; the Node catalogue passes the brokered peer once there is one. */
export function createRealtimeFunctions(options: ClientSecretOptions = {}): FunctionDefinition[] {
  return [
    createCheckRealtimeAccess(options),
    createCreateRealtimeClientSecret(options),
    createWatchRealtimeCall(options),
    createExecuteRealtimeTool(options),
    createReportGeminiLiveUsage(options),
    createCreateRealtimeTranscriptionSecret(options),
  ];
}

export const REALTIME_FUNCTIONS: readonly FunctionDefinition[] = createRealtimeFunctions();

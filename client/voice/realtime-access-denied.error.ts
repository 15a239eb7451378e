/** The organisation's AI policy does not allow realtime voice for this user; show `translationKey`. */
export class RealtimeAccessDeniedError extends Error {
  readonly code = 'realtime_access_denied';
  readonly translationKey = 'CHAT.VOICE_CHAT_POLICY_UNAVAILABLE';

  constructor() {
    super('Realtime access is unavailable under the active AI policy.');
    this.name = 'RealtimeAccessDeniedError';
  }
}

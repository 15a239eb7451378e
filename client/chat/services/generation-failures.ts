// How a failed send is told to the user, and whether the client may mark the message failed itself.
// The backend writes "error" into every turn it took and refused or failed; the client does so only
// when the call was refused before it reached the generation.

/** Codes the functions runtime answers before any generation could start. */
const REFUSED_AT_THE_DOOR: readonly string[] = [
  'functions/not-found',
  'functions/unauthenticated',
  'functions/permission-denied',
  'functions/invalid-argument',
  'functions/failed-precondition',
];

/** The turn could not be sent at all: the failure happened in this client, before the call. */
export class TurnNotSent extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'TurnNotSent';
  }
}

function codeOf(error: unknown): string {
  for (let current = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code.startsWith('functions/') ? code : `functions/${code}`;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

/** Whether the backend certainly never took the turn, so nothing else will ever end the message. */
export function isRefusedBeforeGeneration(error: unknown): boolean {
  return error instanceof TurnNotSent || REFUSED_AT_THE_DOOR.includes(codeOf(error));
}

/** The message bar text of a failed send: connection trouble in general words, other texts as they are. */
export function sendFailureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || message.trim() === '') return 'CHAT.GENERIC_ERROR';
  if (message.includes('backend') || message.includes('Verbinding')) return 'CHAT.BACKEND_CONNECTION_ERROR';
  return message;
}

// The tuning of the remote provider bridge, chosen in one place.

/** How long a turn stays allowed after `allowTurn`: the longest a local run may keep asking for model calls. */
export const TURN_WINDOW = 2 * 60 * 60_000;
/** How long a turn stays allowed after `endTurn`, for a call the run sent just before it settled. */
export const TURN_END_GRACE = 15_000;
/** A screen unlock counts as a wake-up only after at least this pause. */
export const RESUME_MIN_PAUSE = 60_000;
/** After a wake-up, calls that produced nothing within this time are taken to have stalled. */
export const RESUME_SETTLE_DELAY = 5_000;
/** The longest wait for the network before a stalled call is repeated. */
export const NETWORK_WAIT = 30_000;
/** The time-out of the streamed `generateAIResponse` call: the backend's own limit of one model call. */
export const CALL_TIMEOUT = 300_000;

/** Error codes that mean the cloud could not be reached (rather than that it refused). */
export const UNAVAILABLE_CODES: readonly string[] = ['unavailable', 'deadline-exceeded'];

/** A call cut off by the computer's sleep that cannot be repeated; the runtime may ask again itself. */
export const RESUME_ERROR = {
  code: 'unavailable',
  message: 'Het AI-verzoek is onderbroken doordat de computer sliep.',
  details: { code: 'RESUME_INTERRUPTED' },
} as const;

// `editAssistantWithAi` "propose": new texts and settings for an assistant, described in words by
// someone who may change it. Nothing is written here; the answer carries the stored revision that
// the later governed save compares, so a record changed meanwhile is never overwritten unknowingly.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { AiProvider } from '../../ai/provider.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { callerTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { readerOf } from './manage-assistant.ts';
import { kindOf } from './assistant-save-rules.ts';
import { ASSISTANT_ID_PATTERN, mayWriteAssistant, revisionOf } from './manage-assistant-writes.ts';

export const MAX_PROMPT_CHARS = 10_000;
export const MAX_HISTORY_TURNS = 12;
const MAX_EXPLANATION_CHARS = 2_000;
/**
 * The four texts at their bounds and the explanation come to 64,200 characters, so a full answer
 * fits with room for JSON escapes.
 */
const MAX_ANSWER_CHARS = 200_000;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The texts a proposal may change, with their bounds. */
export const PROPOSED_TEXTS = {
  naam: 200,
  beschrijving: 2_000,
  systeemPrompt: 50_000,
  eerstePrompt: 10_000,
} as const;
type ProposedText = keyof typeof PROPOSED_TEXTS;
/**
 * Reading the input, parsing the answer and the model's instructions all run over this list, so a
 * text added to PROPOSED_TEXTS is picked up by all three.
 */
const TEXT_NAMES = Object.keys(PROPOSED_TEXTS) as ProposedText[];
export const PROPOSAL_SETTINGS = {
  brontekst: ['automatisch', 'volledig_vereist'],
  zichtbaarheid: ['openbaar', 'persoonlijk'],
} as const;
type SettingName = keyof typeof PROPOSAL_SETTINGS;
const SETTING_NAMES = Object.keys(PROPOSAL_SETTINGS) as SettingName[];

export interface AiEditProposal {
  readonly proposed: Record<ProposedText, string>;
  /**
   * Identifies the stored record the proposal was based on, not the proposal itself.
   */
  readonly revision: string;
  readonly explanation: string;
  /**
   * Absent, not empty, when the model proposes no setting.
   */
  readonly settings?: Partial<Record<SettingName, string>>;
}

interface Turn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/**
 * Arrays and dates are objects to `typeof` as well, but neither can be read as named fields here.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

const invalid = (message: string) => new HttpsError('invalid-argument', message);

function readCurrent(raw: unknown, stored: PlainRecord): Record<ProposedText, string> {
  const sent = isRecord(raw) ? raw : {};
  const out = {} as Record<ProposedText, string>;
  for (const name of TEXT_NAMES) {
    // The text sent by the caller goes before the stored one, so edits not yet saved are taken
    // along. A sent empty string stays empty, since `??` falls through on null and undefined only.
    const value = sent[name] ?? stored[name] ?? '';
    if (typeof value !== 'string') throw invalid(`current.${name} must be a text`);
    // Holds for a stored text as well: when nothing is sent, one beyond its bound stops the
    // request.
    if (value.length > PROPOSED_TEXTS[name]) throw invalid(`current.${name} is longer than ${PROPOSED_TEXTS[name]}`);
    out[name] = value;
  }
  return out;
}

function readHistory(raw: unknown): Turn[] {
  if (raw === undefined || raw === null) return [];
  // A longer history is refused, not shortened, so the caller decides which turns to drop.
  if (!Array.isArray(raw) || raw.length > MAX_HISTORY_TURNS) {
    throw invalid(`history must list at most ${MAX_HISTORY_TURNS} turns`);
  }
  return raw.map((turn) => {
    const role = isRecord(turn) ? turn['role'] : undefined;
    const text = isRecord(turn) ? turn['text'] : undefined;
    // With only these two roles accepted, a caller cannot add a `system` turn beside the fixed
    // instructions.
    if ((role !== 'user' && role !== 'assistant') || typeof text !== 'string' || text.length > MAX_PROMPT_CHARS) {
      throw invalid(`Each history turn is a user or assistant text of at most ${MAX_PROMPT_CHARS} characters`);
    }
    return { role, text };
  });
}

function readSettings(raw: unknown): Partial<Record<SettingName, string>> {
  const sent = isRecord(raw) ? raw : {};
  const out: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = sent[name];
    // A setting that was not sent is left out of what the model sees; null is not skipped and
    // fails the next check.
    if (value === undefined) continue;
    if (typeof value !== 'string' || !(PROPOSAL_SETTINGS[name] as readonly string[]).includes(value)) {
      throw invalid(`currentSettings.${name} is not a known value`);
    }
    out[name] = value;
  }
  return out;
}

/** The built-in model's proposal: the request added to the instructions, the same each time. */
export function offlineProposal(current: Record<ProposedText, string>, prompt: string) {
  const base = current.systeemPrompt.trim();
  // "Help." with the request "Be brief." becomes the two sentences with a blank line between them.
  // The cut keeps the result within the bound that `readCurrent` applies when the proposal is sent
  // back as the current text.
  const systeemPrompt = (base === '' ? prompt : `${base}\n\n${prompt}`).slice(0, PROPOSED_TEXTS.systeemPrompt);
  return {
    proposed: { ...current, systeemPrompt },
    explanation: 'Het offline model heeft je verzoek letterlijk aan de instructies toegevoegd.',
  };
}

const failure = (why: string) => new HttpsError('internal', `The AI edit could not be read: ${why}`);

/** Reads the model's answer; anything but the asked fields within their bounds is a failure. */
export function parseProposal(answer: string): Omit<AiEditProposal, 'revision'> {
  // Models often wrap JSON in a code fence. The pattern spans the whole answer, so prose before or
  // after the fence leaves it unmatched and the parse below fails.
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/.exec(answer);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fenced ? fenced[1]! : answer);
  } catch {
    throw failure('the model did not answer with JSON');
  }
  if (!isRecord(parsed)) throw failure('the answer is not an object');
  // One unknown key rejects the whole answer, so a field the caller did not ask for is never
  // passed on.
  const allowed = new Set<string>([...TEXT_NAMES, ...SETTING_NAMES, 'explanation']);
  const extra = Object.keys(parsed).find((key) => !allowed.has(key));
  if (extra !== undefined) throw failure(`the answer holds the unknown field ${extra}`);
  const proposed = {} as Record<ProposedText, string>;
  for (const name of TEXT_NAMES) {
    // All four texts are required, also the unchanged ones, because each stands for the complete
    // new text. An empty string is accepted.
    const value = parsed[name];
    if (typeof value !== 'string') throw failure(`${name} is missing or not a text`);
    if (value.length > PROPOSED_TEXTS[name]) throw failure(`${name} is longer than ${PROPOSED_TEXTS[name]}`);
    proposed[name] = value;
  }
  const explanation = parsed['explanation'] ?? '';
  if (typeof explanation !== 'string' || explanation.length > MAX_EXPLANATION_CHARS) {
    throw failure('the explanation is not a short text');
  }
  const settings: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = parsed[name];
    // Settings are optional, and a model may write null for one it leaves alone.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !(PROPOSAL_SETTINGS[name] as readonly string[]).includes(value)) {
      throw failure(`${name} is not one of ${PROPOSAL_SETTINGS[name].join(', ')}`);
    }
    settings[name] = value;
  }
  return { proposed, explanation, ...(Object.keys(settings).length > 0 ? { settings } : {}) };
}

/**
 * Field names and allowed values come from the constants that `parseProposal` checks, so the
 * request and the check stay in step.
 */
const INSTRUCTIONS = [
  'You help a teacher change an AI assistant of a school. Answer with one JSON object and nothing else.',
  `Its members: ${TEXT_NAMES.join(', ')} (the new texts, each complete), explanation (a short text for the teacher`,
  `in the teacher's language), and optionally brontekst (${PROPOSAL_SETTINGS.brontekst.join(' or ')}) and`,
  `zichtbaarheid (${PROPOSAL_SETTINGS.zichtbaarheid.join(' or ')}). Change only what the request asks for.`,
].join(' ');

async function askProvider(
  ai: AiProvider,
  current: Record<ProposedText, string>,
  settings: Partial<Record<SettingName, string>>,
  history: readonly Turn[],
  prompt: string,
  signal: AbortSignal,
): Promise<string> {
  let answer = '';
  // The order matters to the model: the instructions, the current state as JSON, the earlier
  // turns, and the new request last.
  const events = ai.generate({
    messages: [
      { role: 'system', content: INSTRUCTIONS },
      { role: 'user', content: JSON.stringify({ current, settings }) },
      ...history.map((turn) => ({ role: turn.role, content: turn.text })),
      { role: 'user', content: prompt },
    ],
    temperature: 0.2,
    signal,
  });
  try {
    for await (const event of events) {
      if (event.type !== 'token') continue;
      answer += event.text;
      // Tested after each token, so a runaway answer ends early; throwing out of the loop also
      // closes the event iterator.
      if (answer.length > MAX_ANSWER_CHARS) throw failure('the answer is too long');
    }
  } catch (error) {
    // The length failure above is thrown inside this `try` and must keep its own code; other
    // errors become `unavailable`.
    if (error instanceof HttpsError) throw error;
    throw new HttpsError('unavailable', 'The AI model could not be reached for the edit');
  }
  return answer;
}

export function createEditAssistantWithAi(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'editAssistantWithAi',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to edit assistants');
      const { uid, token } = context.auth;
      const data = isRecord(raw) ? raw : {};
      if (data['action'] !== 'propose') throw invalid('action must be "propose"');
      if (typeof data['env'] !== 'string' || !ENV_PATTERN.test(data['env'])) {
        throw invalid('env must be an environment name');
      }
      const id = data['id'];
      if (typeof id !== 'string' || !ASSISTANT_ID_PATTERN.test(id)) throw invalid('id is not valid');
      // Trimmed before it is measured, so a request of only spaces counts as missing.
      const prompt = typeof data['prompt'] === 'string' ? data['prompt'].trim() : '';
      if (prompt === '' || prompt.length > MAX_PROMPT_CHARS) {
        throw invalid(`prompt must be a request of 1 to ${MAX_PROMPT_CHARS} characters`);
      }
      const tenant = await callerTenant(context.services, token);
      // The environment that counts is the one found through the token. The one sent must match
      // it, and the database name is taken from the former.
      if (data['tenant'] !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Assistants can only be edited in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const record = await readRecord(context.services, database, `assistenten/${id}`);
      if (!record) throw new HttpsError('not-found', 'There is no such assistant');
      const actor = await readerOf(context.services, database, uid, tenant.tenant, token);
      // The id from the request is put over any `id` field in the record, so the rights are judged
      // for the document that was read.
      if (!mayWriteAssistant(actor, { ...record, id })) {
        throw new HttpsError('permission-denied', 'You may not change this assistant');
      }
      // Comes after the rights check, so someone without rights does not learn what kind of record
      // this is.
      if (kindOf(record) !== 'assistent')
        throw new HttpsError('failed-precondition', 'Only assistants are edited here');
      const revision = String(revisionOf(record));
      const sentRevision = data['revision'];
      // The revision is optional. Both sides are compared as text, so 7 and "7" match. A stale one
      // is refused before the model is asked.
      if (sentRevision !== undefined && sentRevision !== null && String(sentRevision) !== revision) {
        throw new HttpsError('aborted', 'The assistant was changed meanwhile; ask for a new proposal');
      }
      const current = readCurrent(data['current'], record);
      const settings = readSettings(data['currentSettings']);
      const history = readHistory(data['history']);
      // The built-in model uses neither settings nor history, but both have been checked by now,
      // so bad input fails the same with either model.
      if (context.services.ai.id === 'offline') return { ...offlineProposal(current, prompt), revision };
      const answer = await askProvider(context.services.ai, current, settings, history, prompt, context.signal);
      // This revision was read before the model started, so a change made while it was working
      // still shows at the save.
      return { ...parseProposal(answer), revision };
    },
  };
}

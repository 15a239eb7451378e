// The instructions of a voice session, composed by the backend from the chat's own records: the
// record that governs the chat (assistant, voice chatbot or built-in preset by `spraakId`, lesson,
// workflow, personal role; else the account's own prompt), the environment's prompt for the caller's
// role, and guidance built from the language codes. A client's prompt text never replaces them; a
// record the caller may no longer read gives nothing, as if the chat had none.
import { DEFAULT_DATABASE } from '../../common/cloud/database/protocol.ts';
import { VOICE_PRESET_PROMPTS } from '../../common/domain/voice-presets.ts';
import { canReadAssistant, readerOf } from '../functions/assistants/manage-assistant.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import { readRecord, type PlainRecord } from '../functions/tenant-records.ts';

export interface InstructionSource {
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** The tenant key and its record. */
  readonly tenant: string;
  readonly tenantRecord: PlainRecord;
  readonly database: string;
  /** The caller's chat record. */
  readonly chat: PlainRecord;
  /** The language the user speaks (the chat's), and the interface language. */
  readonly targetLanguage?: string;
  readonly supportLanguage?: string;
}

export interface ComposedInstructions {
  readonly instructions: string;
  /** What governs the chat, for logs and tests. */
  readonly governedBy: 'assistant' | 'voice-chatbot' | 'preset' | 'lesson' | 'workflow' | 'role' | 'account' | 'none';
  /** The governing record's tool settings, which decide the session's tools where they exist. */
  readonly toolSettings: Readonly<Record<string, unknown>> | null;
  /** The governing record's voices, when it names them: one for the OpenAI roads, one for Gemini Live. */
  readonly voice: string | null;
  readonly geminiVoice: string | null;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_PART_CHARS = 20_000;

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  nl: 'Dutch',
  en: 'English',
  de: 'German',
  es: 'Spanish',
  fr: 'French',
  it: 'Italian',
  pt: 'Portuguese',
  pl: 'Polish',
  tr: 'Turkish',
  ar: 'Arabic',
  uk: 'Ukrainian',
  zh: 'Chinese',
  ja: 'Japanese',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_PART_CHARS) : '';
}

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The English name of a language code's base language, or null for a code that is not one. */
export function languageName(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const base = code.trim().toLowerCase().replace(/_/g, '-').split('-')[0] ?? '';
  if (!/^[a-z]{2,3}$/.test(base)) return null;
  return LANGUAGE_NAMES[base] ?? base;
}

/** Guidance from the spoken and the interface language; a learner of another language is taught in it. */
export function languageGuidance(targetLanguage?: string, supportLanguage?: string): string {
  const primary = languageName(targetLanguage);
  const support = languageName(supportLanguage) ?? 'Dutch';
  if (primary && primary !== support) {
    return [
      `The primary spoken and teaching language is ${primary}.`,
      `The user's support language is ${support}.`,
      `Speak primarily in ${primary}; the user may speak either language.`,
      `When the user struggles or asks for help, explain briefly in ${support} and return to ${primary}.`,
    ].join(' ');
  }
  const fallback = primary ?? support;
  return [
    `The preferred fallback language is ${fallback}.`,
    "Detect the user's spoken language from the first utterance and reply in it.",
    'Do not translate or switch language unless the user asks for it or switches.',
  ].join(' ');
}

/** The environment's prompt for the caller's role: pupils and staff each have their own. */
function rolePrompt(tenantRecord: PlainRecord, claims: Readonly<Record<string, unknown>>): string {
  if (claims['leerling'] === true) return text(tenantRecord['leerlingSysteemprompt']);
  if (['medewerker', 'admin', 'badmin', 'super'].some((claim) => claims[claim] === true)) {
    return text(tenantRecord['medewerkerSysteemprompt']);
  }
  return '';
}

interface Governing {
  readonly by: ComposedInstructions['governedBy'];
  readonly record: PlainRecord | null;
  readonly prompt: string;
}

export async function composeInstructions(
  services: Pick<FunctionServices, 'database'>,
  source: InstructionSource,
): Promise<ComposedInstructions> {
  const { chat } = source;
  let reader: Awaited<ReturnType<typeof readerOf>> | null = null;
  const readable = async (collection: string, id: unknown): Promise<PlainRecord | null> => {
    if (typeof id !== 'string' || !ID.test(id)) return null;
    const record = await readRecord(services, source.database, `${collection}/${id}`);
    if (!record) return null;
    reader ??= await readerOf(services, source.database, source.uid, source.tenant, source.claims);
    return canReadAssistant(reader, { ...record, id }) ? record : null;
  };
  let account: PlainRecord | null | undefined;
  const ownAccount = async () => (account ??= await readRecord(services, DEFAULT_DATABASE, `accounts/${source.uid}`));

  const governing = async (): Promise<Governing> => {
    const assistant = await readable('assistenten', chat['assistentId']);
    if (assistant) return { by: 'assistant', record: assistant, prompt: text(assistant['systeemPrompt']) };
    const spraakId = chat['spraakId'];
    if (typeof spraakId === 'string' && spraakId !== '') {
      const preset = VOICE_PRESET_PROMPTS[spraakId];
      if (preset !== undefined) return { by: 'preset', record: null, prompt: preset };
      const bot = await readable('assistenten', spraakId);
      if (bot?.['isSpraakChatBot'] === true) {
        return { by: 'voice-chatbot', record: bot, prompt: text(bot['systeemPrompt']) };
      }
      const own = (await ownAccount())?.['spraakChatbots'];
      const entry = Array.isArray(own) ? own.find((item) => isRecord(item) && item['id'] === spraakId) : undefined;
      if (isRecord(entry)) return { by: 'voice-chatbot', record: entry, prompt: text(entry['systeemPrompt']) };
    }
    const lesson = await readable('lessen', chat['lesId']);
    if (lesson) return { by: 'lesson', record: lesson, prompt: text(lesson['systeemPrompt']) };
    const workflow = await readable('assistenten', chat['workflowId']);
    if (workflow) return { by: 'workflow', record: workflow, prompt: text(workflow['systeemPrompt']) };
    const rolId = chat['rolId'];
    if (typeof rolId === 'string' && rolId !== '') {
      const roles = (await ownAccount())?.['rollen'];
      const role = Array.isArray(roles) ? roles.find((item) => isRecord(item) && item['id'] === rolId) : undefined;
      if (isRecord(role)) return { by: 'role', record: role, prompt: text(role['systeemPrompt']) };
    }
    const own = text((await ownAccount())?.['aanvullendeSysteemPrompt']);
    return own ? { by: 'account', record: null, prompt: own } : { by: 'none', record: null, prompt: '' };
  };

  const found = await governing();
  const instructions = [found.prompt, rolePrompt(source.tenantRecord, source.claims)]
    .filter((part) => part !== '')
    .concat(languageGuidance(source.targetLanguage, source.supportLanguage))
    .join('\n\n');
  const toolSettings = found.record && isRecord(found.record['toolSettings']) ? found.record['toolSettings'] : null;
  const stored = (field: string) =>
    found.record && typeof found.record[field] === 'string' ? found.record[field] : null;
  return {
    instructions,
    governedBy: found.by,
    toolSettings,
    voice: stored('voice'),
    geminiVoice: stored('geminiVoice'),
  };
}

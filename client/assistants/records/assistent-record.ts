// The stored configuration of a chatbot: one shape for assistants, lessons, personal role assistants,
// voice chatbots and workflows, with the normalisations every writer of such a record applies.
import type { DocumentReference } from '../../core/cloud/firestore/index.ts';

export type ChatbotType = 'assistent' | 'les' | 'rol' | 'spraak' | 'workflow';

/** The kinds the builder form writes; workflows have their own editor. */
export type BuildableChatbotType = Exclude<ChatbotType, 'workflow'>;

export const buildableChatbotTypes: readonly BuildableChatbotType[] = ['assistent', 'les', 'rol', 'spraak'];

export function isBuildableChatbotType(value: unknown): value is BuildableChatbotType {
  return buildableChatbotTypes.includes(value as BuildableChatbotType);
}

export type Brontekst = 'automatisch' | 'volledig_vereist';
export type Toetsvorm = 'geen' | 'korte-check' | 'quiz' | 'eindopdracht';
export type ToolModeValue = 'auto' | 'enabled' | 'disabled' | 'hidden';

export const toetsvormen: readonly Toetsvorm[] = ['geen', 'korte-check', 'quiz', 'eindopdracht'];

/** The lesson form block: digital lesson, worksheet and presentation with their wishes and templates. */
export interface Lesvorm {
  readonly digitaal: boolean;
  readonly werkblad: boolean;
  readonly presentatie: boolean;
  readonly presentatieWensen: string;
  readonly werkbladWensen: string;
  readonly werkbladUitleg: boolean;
  readonly werkbladTemplateId: string;
  readonly antwoordenTemplateId: string;
  readonly werkbladBestandsvorm: 'word' | 'pdf';
}

/** Sharing, ownership and backend fields the builder does not manage but every writer must keep. */
export interface RecordKeptFields {
  readonly ownership?: 'personal' | 'school' | 'board';
  readonly ownerTenant?: string;
  readonly ownerSchoolId?: string;
  readonly zichtbaarheid?: 'openbaar' | 'persoonlijk';
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean;
  readonly gedeeldMetNamen?: readonly string[];
  readonly gedeeldOp?: unknown;
  readonly gedeeldBericht?: string;
  readonly presetId?: string;
  readonly shareCode?: string;
  readonly copyFromAssistantId?: string;
  readonly attachmentFileIds?: Readonly<Record<string, unknown>>;
}

export interface AssistentRecord extends RecordKeptFields {
  readonly id: string;
  readonly type: ChatbotType;
  readonly naam: string;
  readonly beschrijving: string;
  readonly model: string;
  readonly systeemPrompt: string;
  readonly eerstePrompt: string;
  readonly toolSettings: Readonly<Record<string, ToolModeValue | string>>;
  readonly bestandsNamen: readonly string[];
  readonly afbeeldingNamen: readonly string[];
  // Assistants (and, for sharing, school and creator, lessons).
  readonly gedeeldMetMedewerkers?: readonly DocumentReference[];
  readonly gedeeldMetLeerlingen?: readonly DocumentReference[];
  readonly gedeeldMetGroepen?: readonly DocumentReference[];
  readonly school?: DocumentReference;
  readonly vak?: DocumentReference | null;
  readonly gemaaktDoor?: string;
  readonly isSpraakChatBot?: boolean;
  readonly voice?: string;
  readonly voiceModel?: string;
  readonly geminiVoice?: string;
  readonly geminiLanguageCode?: string;
  readonly language?: string;
  readonly kanZelfBestandenToevoegen?: boolean;
  readonly kanZelfAfbeeldingenToevoegen?: boolean;
  readonly kanBestandenInzien?: boolean;
  readonly kanAfbeeldingenBekijken?: boolean;
  readonly brontekst?: Brontekst;
  readonly mcpConnectors?: readonly string[];
  // Lessons.
  readonly vakNaam?: string;
  readonly niveau?: string;
  readonly lesduurMinuten?: number;
  readonly leerdoel?: string;
  readonly lesopbouw?: string;
  readonly toetsvorm?: Toetsvorm;
  readonly aantalVragen?: number | null;
  readonly bevatSamenvatting?: boolean;
  readonly heeftVervolgadvies?: boolean;
  readonly vervolgadviesInstructie?: string;
  readonly lesvorm?: Lesvorm;
  /** Data-layer and workflow fields travel along untouched. */
  readonly [field: string]: unknown;
}

/** The voice fields only a voice chatbot carries. */
export const voiceFields = ['voice', 'voiceModel', 'geminiVoice', 'geminiLanguageCode', 'language'] as const;

export const DEFAULT_LESSON_MINUTES = 45;
export const MAX_QUESTION_COUNT = 50;

export const spraakDefaults = {
  language: 'nl',
  voice: 'cedar',
  geminiVoice: 'Puck',
  geminiLanguageCode: 'nl-NL',
} as const;

export function normalizeBrontekst(value: unknown): Brontekst {
  return value === 'volledig_vereist' ? 'volledig_vereist' : 'automatisch';
}

/** Unique, non-empty connector types in their first order. */
export function normalizeConnectorList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) if (typeof entry === 'string' && entry.trim() !== '') seen.add(entry);
  return [...seen];
}

export function normalizeLessonMinutes(value: unknown): number {
  const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_LESSON_MINUTES;
}

export function normalizeToetsvorm(value: unknown): Toetsvorm {
  return toetsvormen.includes(value as Toetsvorm) ? (value as Toetsvorm) : 'geen';
}

/** A whole number of questions from 1 to 50 for a closing that asks questions; null otherwise. */
export function normalizeQuestionCount(value: unknown, toetsvorm: unknown): number | null {
  if (normalizeToetsvorm(toetsvorm) === 'geen') return null;
  const count = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= MAX_QUESTION_COUNT
    ? count
    : null;
}

/** An entered count that is not a whole number from 1 to 50 is an error; an empty one is not. */
export function questionCountError(value: unknown, toetsvorm: unknown): boolean {
  if (normalizeToetsvorm(toetsvorm) === 'geen') return false;
  if (value === null || value === undefined || value === '') return false;
  return normalizeQuestionCount(value, toetsvorm) === null;
}

const TEMPLATE_ID = /^[\w-]{1,200}$/;
const MAX_WISHES = 1000;

function wishes(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_WISHES) : '';
}

function templateId(value: unknown): string {
  return typeof value === 'string' && TEMPLATE_ID.test(value) ? value : '';
}

/** The lesson form block of an object holding `lesvorm`, with every field in its value set. */
export function normalizeLesvorm(source: { readonly lesvorm?: unknown } | null | undefined): Lesvorm {
  const raw = (source?.lesvorm && typeof source.lesvorm === 'object' ? source.lesvorm : {}) as Record<string, unknown>;
  const werkblad = raw['werkblad'] === true;
  const presentatie = raw['presentatie'] === true;
  return {
    digitaal: raw['digitaal'] !== false || (!werkblad && !presentatie),
    werkblad,
    presentatie,
    presentatieWensen: wishes(raw['presentatieWensen']),
    werkbladWensen: wishes(raw['werkbladWensen']),
    werkbladUitleg: raw['werkbladUitleg'] !== false,
    werkbladTemplateId: templateId(raw['werkbladTemplateId']),
    antwoordenTemplateId: templateId(raw['antwoordenTemplateId']),
    werkbladBestandsvorm: raw['werkbladBestandsvorm'] === 'word' ? 'word' : 'pdf',
  };
}

/** Whether the record is a voice chatbot: a personal one, or an assistant with the voice switch on. */
export function isVoiceChatbotRecord(record: Pick<AssistentRecord, 'type' | 'isSpraakChatBot'>): boolean {
  return record.type === 'spraak' || (record.type === 'assistent' && record.isSpraakChatBot === true);
}

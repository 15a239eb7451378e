// Turning the builder form's value into a stored record, and laying an edited record over the loaded
// one. Pure: the form component supplies the signed-in context and the way references are made.
import type { DocumentReference } from '../../core/cloud/firestore/index.ts';
import { defaultVoiceModelId, DEFAULT_TEXT_MODEL } from '../../core/models/model-policy';
import { mergeBuiltInToolModes } from '../../tools/built-in/built-in-tools';
import {
  isBuildableChatbotType,
  normalizeBrontekst,
  normalizeConnectorList,
  normalizeLessonMinutes,
  normalizeLesvorm,
  normalizeQuestionCount,
  normalizeToetsvorm,
  spraakDefaults,
  voiceFields,
  type AssistentRecord,
  type ChatbotType,
} from '../records/assistent-record';

export type ChatbotFormMode = 'create' | 'edit';

/** What a dialog or lesson host hands the form. */
export interface ChatbotFormData {
  readonly type?: ChatbotType;
  readonly chatbot?: AssistentRecord | null;
  readonly schoolRef?: DocumentReference | null;
  readonly groepRefs?: readonly DocumentReference[] | null;
  readonly medewerkerRefs?: readonly DocumentReference[] | null;
  readonly vakRef?: DocumentReference | null;
  readonly readonly?: boolean;
  readonly simplifiedAssistantFlow?: boolean;
}

/** The form's value (disabled controls left out); every member may be absent. */
export type ChatbotFormValue = Readonly<Record<string, unknown>>;

export interface BuildContext {
  readonly type: string;
  readonly mode: ChatbotFormMode;
  readonly value: ChatbotFormValue;
  readonly existing?: AssistentRecord | null;
  readonly data?: ChatbotFormData | null;
  /** The identifiers of the models the tenant allows, in order. */
  readonly availableModels: readonly string[];
  readonly tenant: string | null;
  /**
   * A school reference needs the tenant, the employee's id and the school id together; when one is
   * missing the builder leaves the school to the loaded record or the host's data.
   */
  readonly employee: { readonly id: string | null; readonly schoolId: string | null } | null;
  readonly displayName: string | null;
  /** A reference to a path in the signed-in tenant's database. */
  readonly reference: (path: string) => DocumentReference;
  /**
   * Called only when there is no loaded record or its id is empty, so editing a stored record
   * never uses up a new id.
   */
  readonly newId: () => string;
}

/**
 * Anything but a string becomes '', so the plain text fields of a record are strings even when the
 * control was disabled and its key is absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Turns '' into undefined so that a `??` chain moves on to its next source. With `text` the chain
 * would stop at the empty string.
 */
function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Drops entries that are not strings but keeps order and duplicates, so a file name attached twice
 * is stored twice.
 */
function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Only a real boolean counts: a missing value, null or the string 'false' gives the fallback,
 * which differs per permission.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * An empty array passes through as a value, so a stored list that was emptied stays empty and does
 * not fall back to the defaults behind `??`. The array itself is returned, not a copy.
 */
function list<T>(value: readonly T[] | null | undefined): readonly T[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The form's tool map as stored: on a new record "enabled" becomes "auto". */
export function storedToolSettings(value: unknown, mode: ChatbotFormMode): Record<string, string> {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const settings: Record<string, string> = {};
  for (const [key, mode_] of Object.entries(source)) {
    if (typeof mode_ !== 'string') continue;
    // In create mode { a: 'enabled', b: 'disabled' } becomes { a: 'auto', b: 'disabled' }; in edit
    // mode both stay as they are, so a stored 'enabled' is not rewritten by saving.
    settings[key] = mode === 'create' && mode_ === 'enabled' ? 'auto' : mode_;
  }
  return settings;
}

/**
 * Accepts a form value as well as a built record, since both carry `isSpraakChatBot`;
 * `mergeEditedAssistant` relies on that. For 'les' and 'rol' the flag is ignored.
 */
export function isVoiceBot(type: string, value: ChatbotFormValue): boolean {
  return type === 'spraak' || (type === 'assistent' && value['isSpraakChatBot'] === true);
}

/** Builds the record the form stands for; throws for a type the builder does not make. */
export function buildChatbotRecord(context: BuildContext): AssistentRecord {
  const { type, mode, value, existing, data } = context;
  // Runs before `newId` and `reference` are called, and the switch at the end has no default
  // branch, so an unsupported type has to stop here.
  if (!isBuildableChatbotType(type)) throw new Error(`Unknown chatbot type: ${type}`);
  const voice = isVoiceBot(type, value);
  const voiceModel = filled(value['voiceModel']) ?? defaultVoiceModelId();
  const tools = storedToolSettings(value['toolSettings'], mode);
  // The fields shared by the four types; 'rol' returns them unchanged. For a text model the form's
  // choice comes first, then the first allowed one: an empty choice with ['a', 'b'] gives 'a', and
  // an empty list gives the default. A voice bot ignores the `model` control altogether.
  const common = {
    id: existing?.id || context.newId(),
    type,
    naam: text(value['naam']),
    beschrijving: text(value['beschrijving']),
    model: voice ? voiceModel : (filled(value['model']) ?? context.availableModels[0] ?? DEFAULT_TEXT_MODEL),
    systeemPrompt: text(value['systeemPrompt']),
    eerstePrompt: text(value['eerstePrompt']),
    toolSettings: voice ? (mergeBuiltInToolModes(tools) as Record<string, string>) : tools,
    bestandsNamen: names(value['bestandsNamen']),
    afbeeldingNamen: type === 'spraak' ? [] : names(value['afbeeldingNamen']),
  };

  const tenant = context.tenant;
  const employeeId = context.employee?.id || null;
  const employeeSchool = context.employee?.schoolId || null;
  const ownEmployee = tenant && employeeId ? [context.reference(`medewerkers/${employeeId}`)] : [];
  const ownSchool = tenant && employeeId && employeeSchool ? context.reference(`scholen/${employeeSchool}`) : undefined;
  // The loaded school wins over the host's and the employee's own, so an edit by someone from
  // another school does not move the record.
  const school = existing?.school ?? data?.schoolRef ?? ownSchool;
  // Uses `||` and not `??`, so an empty stored or display name is passed over too.
  const gemaaktDoor = existing?.gemaaktDoor || context.displayName || 'onbekend';

  switch (type) {
    case 'assistent': {
      const vakId = filled(value['vak']);
      // Here the form's choice comes first, the reverse of `school`, because the subject can be
      // picked in the form. Without a tenant no reference is made and the loaded or supplied one
      // is used.
      const vak = (tenant && vakId ? context.reference(`vakken/${vakId}`) : undefined) ?? existing?.vak ?? data?.vakRef;
      return {
        ...common,
        gedeeldMetMedewerkers: list(existing?.gedeeldMetMedewerkers) ?? list(data?.medewerkerRefs) ?? ownEmployee,
        gedeeldMetLeerlingen: list(existing?.gedeeldMetLeerlingen) ?? [],
        gedeeldMetGroepen: list(existing?.gedeeldMetGroepen) ?? [],
        ...(school ? { school } : {}),
        vak: vak ?? null,
        gemaaktDoor,
        isSpraakChatBot: voice,
        ...(voice
          ? {
              voiceModel,
              ...optional('voice', value['voice']),
              ...optional('geminiVoice', value['geminiVoice']),
              ...optional('geminiLanguageCode', value['geminiLanguageCode']),
              ...optional('language', value['language']),
            }
          : {}),
        kanZelfBestandenToevoegen: bool(value['kanZelfBestandenToevoegen'], false),
        kanZelfAfbeeldingenToevoegen: bool(value['kanZelfAfbeeldingenToevoegen'], false),
        kanBestandenInzien: bool(value['kanBestandenInzien'], true),
        kanAfbeeldingenBekijken: bool(value['kanAfbeeldingenBekijken'], true),
        brontekst: normalizeBrontekst(value['brontekst']),
        mcpConnectors: voice ? [] : normalizeConnectorList(value['mcpConnectors']),
      };
    }
    case 'les': {
      // Normalized once and up front, because the allowed question count depends on it: with
      // 'geen' the count is stored as null.
      const toetsvorm = normalizeToetsvorm(value['toetsvorm']);
      const heeftVervolgadvies = value['heeftVervolgadvies'] === true;
      return {
        ...common,
        vakNaam: text(value['vakNaam']),
        niveau: text(value['niveau']),
        lesduurMinuten: normalizeLessonMinutes(value['lesduurMinuten']),
        leerdoel: text(value['leerdoel']),
        lesopbouw: text(value['lesopbouw']),
        toetsvorm,
        aantalVragen: normalizeQuestionCount(value['aantalVragen'], toetsvorm),
        bevatSamenvatting: value['bevatSamenvatting'] === true,
        heeftVervolgadvies,
        vervolgadviesInstructie: heeftVervolgadvies ? text(value['vervolgadviesInstructie']) : '',
        brontekst: normalizeBrontekst(value['brontekst']),
        lesvorm: normalizeLesvorm(value),
        gedeeldMetMedewerkers: list(existing?.gedeeldMetMedewerkers) ?? ownEmployee,
        gedeeldMetGroepen: list(existing?.gedeeldMetGroepen) ?? list(data?.groepRefs) ?? [],
        ...(school ? { school } : {}),
        gemaaktDoor,
      };
    }
    case 'rol':
      return common;
    case 'spraak': {
      // Looks in the form, then in the loaded record, then takes the fallback; an empty string is
      // passed over in both places.
      const pick = (field: (typeof voiceFields)[number], fallback: string) =>
        filled(value[field]) ?? filled(existing?.[field]) ?? fallback;
      // `model` follows the spread on purpose, since it overrides the one in `common`, which does
      // not look at the loaded record. With no voice model in the form and 'x' stored,
      // `common.model` is the default while this gives 'x', equal to `voiceModel`.
      return {
        ...common,
        language: pick('language', spraakDefaults.language),
        voice: pick('voice', spraakDefaults.voice),
        voiceModel: pick('voiceModel', defaultVoiceModelId()),
        geminiVoice: pick('geminiVoice', spraakDefaults.geminiVoice),
        geminiLanguageCode: pick('geminiLanguageCode', spraakDefaults.geminiLanguageCode),
        model: filled(value['voiceModel']) ?? filled(existing?.voiceModel) ?? defaultVoiceModelId(),
      };
    }
  }
}

/**
 * Leaves the key out instead of storing undefined. In `mergeEditedAssistant` an undefined value
 * would overwrite the loaded one, whereas an absent key lets it survive.
 */
function optional(field: string, value: unknown): Record<string, string> {
  const given = filled(value);
  return given === undefined ? {} : { [field]: given };
}

/**
 * The record an edit page saves: the form's values over the loaded record, so that ownership,
 * sharing extras, backend, workflow and data-layer fields survive. Voice fields the form dropped
 * (the voice switch turned off) do not come back from the loaded record.
 */
export function mergeEditedAssistant(loaded: AssistentRecord, built: AssistentRecord): AssistentRecord {
  // Spread order decides: keys in `built` win, and keys it lacks keep their loaded value. A 'rol'
  // record, for instance, is built without sharing lists, so the loaded ones stay. The type is
  // pinned to the loaded one.
  const merged: Record<string, unknown> = { ...loaded, ...built, id: loaded.id || built.id, type: loaded.type };
  // The builder omits these keys for a text assistant, and an omitted key keeps its loaded value
  // in the spread above, so they have to be deleted explicitly.
  if (!isVoiceBot(String(built.type), built)) for (const field of voiceFields) delete merged[field];
  return merged as AssistentRecord;
}

/*
 * Describes the shape of a user's account document for the compiler; apart from the list of
 * subcollection names nothing here exists at run time. Nearly everything is optional, so a reader
 * has to cope with absent fields. Values typed unknown must be narrowed before use, and readonly
 * forbids assignment through these types without freezing the object.
 */
import type { ProviderToolSettings, RolDefinitie, SpraakChatbot, ToolSettings } from './store/account-preferences';
import type { InterfaceMode, RecordMeta } from './tenant-record';

/**
 * A plain alias of string: the compiler accepts any text here, so code that expects certain
 * choices has to check the value itself.
 */
export type AntwoordKeuze = string;

/**
 * Every field is optional, so an empty object is valid and each preference needs its own fallback
 * where it is read.
 */
export interface ImageGenerationPreferences {
  readonly imageProvider?: string;
  readonly aspectRatio?: string;
  readonly colorPreference?: string;
  readonly style?: string;
  readonly variantCount?: number;
}

export interface McpIntegrationPreferences {
  readonly enabledConnectors?: readonly string[];
  readonly enabledEnvironmentMcpServerIds?: readonly string[];
}

/**
 * Only sourceTenant is guaranteed; any other field can be read but comes out as unknown.
 */
export interface MigratieBron {
  readonly sourceTenant: string;
  readonly [field: string]: unknown;
}

/**
 * The user's record in `accounts` (document id = uid, `_fl_meta_.locale` = tenant key). Role,
 * permissions and enabled flags on it are never trusted by the client: roles come from the
 * verified token claims.
 */
export interface AccountRecord {
  /**
   * The one required field; a record holding nothing else still satisfies the type.
   */
  readonly id: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  /**
   * Typed unknown, so it must be narrowed before it is compared or formatted as a time.
   */
  readonly laatsteInlog?: unknown;
  readonly permissions?: { readonly id: string; readonly [field: string]: unknown };
  /**
   * Text and not a boolean: 'No' is truthy, so compare with 'Yes' or 'No' instead of testing the
   * field itself. Absent is a third case.
   */
  readonly enabled?: 'Yes' | 'No';
  readonly isAnoniem?: boolean;
  readonly languagePreference?: string;
  readonly interfaceMode?: InterfaceMode;
  readonly navigatiePositie?: 'links' | 'boven';
  readonly historyViewMode?: string;
  readonly favorietTaalmodel?: string;
  readonly favorietBeeldmodel?: string;
  readonly favorietTaalProvider?: string;
  readonly favorietBeeldProvider?: string;
  /**
   * A closed pair, unlike the favourite model and provider fields above, which take any string.
   */
  readonly favorietTaalNiveau?: 'highQuality' | 'costEffective';
  readonly heeftSpraakOndersteuning?: boolean;
  readonly ttsPreferences?: Readonly<Record<string, unknown>>;
  readonly imageGenerationPreferences?: ImageGenerationPreferences;
  readonly systeemPrompt?: string;
  readonly aanvullendeSysteemPrompt?: string;
  readonly antwoordBasisstijl?: AntwoordKeuze;
  readonly antwoordToon?: AntwoordKeuze;
  readonly antwoordOpmaak?: AntwoordKeuze;
  readonly antwoordEmojis?: AntwoordKeuze;
  readonly toolSettings?: ToolSettings;
  readonly providerToolSettings?: ProviderToolSettings;
  /**
   * The entries are opaque objects: the type promises no key in them, so each property needs a
   * check after reading.
   */
  readonly mcpServers?: readonly Readonly<Record<string, unknown>>[];
  readonly mcpIntegrationPreferences?: McpIntegrationPreferences;
  /** Whether a form-builder key is set, and its last four characters; the backend keeps the key. */
  readonly heeftJotformApiKey?: boolean;
  readonly jotformApiKeyLaatsteVier?: string;
  /** The desktop prompt-cache choice; checked where it is read. */
  readonly openAiPromptCache?: unknown;
  readonly krijgtNotificatieNaVerwerkingBestand?: boolean;
  readonly notificatieVerwerkingBestand?: string;
  readonly heeftPopupGezien?: boolean;
  readonly heeftOnboardingGezien?: boolean;
  readonly popupLaatstGezien?: unknown;
  readonly rollen?: readonly RolDefinitie[];
  readonly spraakChatbots?: readonly SpraakChatbot[];
  readonly disabledDefaultSpraakChatbots?: readonly string[];
  readonly favorietAssistentIds?: readonly string[];
  readonly verborgenAssistentIds?: readonly string[];
  readonly assistentVolgordeIds?: readonly string[];
  readonly favorietLesIds?: readonly string[];
  readonly lesVolgordeIds?: readonly string[];
  readonly favorietWorkflowIds?: readonly string[];
  readonly workflowVolgordeIds?: readonly string[];
  readonly assistentCollecties?: readonly unknown[];
  readonly assistentCollectieToewijzingen?: Readonly<Record<string, unknown>>;
  readonly lesCollecties?: readonly unknown[];
  readonly lesCollectieToewijzingen?: Readonly<Record<string, unknown>>;
  readonly kennisbankFavorieten?: readonly unknown[];
  readonly links?: readonly unknown[];
  readonly niveaus?: readonly string[];
  readonly vakleergebieden?: readonly string[];
  readonly transcriptionPrompts?: readonly unknown[];
  readonly selectedPromptId?: string;
  readonly vergadernotulenSystemPrompt?: string;
  readonly beoordelingProgress?: unknown;
  readonly videoExerciseCompletions?: unknown;
  readonly migratieBronnen?: readonly MigratieBron[];
  /**
   * Optional like the rest, so code that reads the tenant key from it must allow for a record
   * without it.
   */
  readonly _fl_meta_?: RecordMeta;
  /**
   * Lets a record carry fields not listed above. The price is that a misspelled key in brackets is
   * no compile error but yields unknown; the listed fields keep their own types.
   */
  readonly [field: string]: unknown;
}

/** Subcollections under an account record. */
export const ACCOUNT_SUBCOLLECTIONS = ['sessies', 'transcripties', 'externe-drive-koppelingen'] as const;

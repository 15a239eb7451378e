/** A link to one of the user's outside drives. */
export interface DriveKoppeling {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** One of the user's own role-play definitions. */
export type RolDefinitie = Readonly<Record<string, unknown>>;

/** One of the user's voice chatbots. */
export interface SpraakChatbot {
  readonly id: string;
  readonly [field: string]: unknown;
}

export type ToolMode = 'auto' | 'enabled' | 'disabled' | 'hidden';
export type ToolProviderKey = 'OpenAI' | 'Anthropic' | 'Google' | 'Other';

/** Per tool-provider key, a mode per tool id. */
export type ProviderToolSettings = Readonly<Partial<Record<ToolProviderKey, Readonly<Record<string, ToolMode>>>>>;

/** Effective tool settings, per tool id. */
export type ToolSettings = Readonly<Record<string, unknown>>;

// What callers hand to `ChatService`: a new chat, a message, a regeneration, a first message, quiz feedback.
import type { ChatAttachment, Chatbericht, ImageGenerationSettings, TextAnnotation } from '../records/chat-records';
import type { ChatToolSettings, HerhalingsType, McpConnectorSelection } from '../store/chat.actions';
import type { McpServerConfig } from '../store/mcp-server-config';

/** The MCP and connector choice of a request; the tokens are for the run and are never stored. */
export interface McpRequestFields {
  readonly mcpServer?: McpServerConfig | null;
  readonly mcpServers?: readonly McpServerConfig[];
  readonly mcpConnector?: McpConnectorSelection | null;
  readonly mcpConnectorAccessToken?: string | null;
  readonly mcpConnectors?: readonly string[];
  readonly mcpConnectorAccessTokens?: Readonly<Record<string, string>>;
}

/** Settings of the special kinds of request, stored with the message as they are. */
export interface SpecialRequestSettings {
  readonly ttsSettings?: Readonly<Record<string, unknown>>;
  readonly imageGenerationSettings?: ImageGenerationSettings;
  readonly htmlDocumentSettings?: Readonly<Record<string, unknown>>;
  readonly documentTemplate?: Readonly<Record<string, unknown>>;
  readonly documentTemplateSessionId?: string;
  readonly herhalingsDocumenten?: readonly string[];
  readonly herhalingsType?: HerhalingsType | null;
}

export interface AddChatMessageRequest extends McpRequestFields, SpecialRequestSettings {
  readonly prompt: string;
  readonly textAnnotations?: readonly TextAnnotation[];
  readonly chatId: string;
  /** Made by the caller before anything is written; also the id of the running request. */
  readonly chatberichtId: string;
  /** Addresses or storage paths of attached images. */
  readonly images?: readonly string[];
  readonly attachments?: readonly ChatAttachment[];
  readonly bestandsNamen?: readonly string[];
  readonly afbeeldingNamen?: readonly string[];
  readonly systeemPrompt?: string;
  readonly modelIdentifier: string;
  readonly modelLabel?: string;
  readonly toolSettings?: ChatToolSettings | Readonly<Record<string, string>>;
  readonly environment?: string;
  readonly language?: string;
  /** The messages on screen, oldest first. */
  readonly existingChatberichten?: readonly Chatbericht[];
  /** The answer to a workflow that waits for the user. */
  readonly workflowResume?: unknown;
}

export interface RegenerationRequest extends McpRequestFields {
  readonly messageId: string;
  readonly message: Chatbericht;
  readonly messageIndex: number;
  readonly tenantName?: string;
  readonly chatId: string;
  readonly systeemPrompt?: string;
  readonly bestandsNamen?: readonly string[];
  readonly toolSettings?: Readonly<Record<string, string>>;
  readonly environment?: string;
  readonly language?: string;
  readonly existingChatberichten?: readonly Chatbericht[];
  readonly targetModelIdentifier?: string;
  readonly targetModelLabel?: string;
  readonly beeldModelIdentifier?: string;
  readonly beeldLabel?: string;
  readonly ttsSettings?: Readonly<Record<string, unknown>>;
  readonly recoverInterruptedRun?: boolean;
  readonly acceptUncertainCallIds?: readonly string[];
}

/** What a composer submits; the first message of a new chat is one. */
export interface ChatSubmission extends SpecialRequestSettings {
  readonly submissionId: string;
  readonly text: string;
  readonly textAnnotations?: readonly TextAnnotation[];
  readonly images?: readonly string[];
  readonly attachments?: readonly ChatAttachment[];
  readonly bestandsNamen?: readonly string[];
  readonly afbeeldingNamen?: readonly string[];
  /** The id under which the new chat's uploads were stored. */
  readonly pendingChatId?: string;
}

export interface FirstMessageRequest extends McpRequestFields {
  readonly initialPrompt: ChatSubmission;
  readonly systeemPrompt?: string;
  readonly modelIdentifier: string;
  readonly modelLabel?: string;
  /** The chat's language model; absent when a local model answers. */
  readonly parentModelIdentifier?: string;
  readonly toolSettings?: ChatToolSettings;
  readonly bestandsNamen?: readonly string[];
  readonly environment?: string;
  readonly language?: string;
  readonly workingDirectory?: string;
  /** Must finish before the first message is written; gets the new chat's id. */
  readonly beforeFirstMessage?: (chatId: string) => Promise<unknown> | unknown;
}

export interface ChatStartRecord extends McpRequestFields {
  readonly id?: string;
  readonly systeemPrompt?: string;
  readonly titel?: string;
  readonly modelIdentifier?: string;
  readonly assistentId?: string;
  readonly lesId?: string;
  readonly rolId?: string;
  readonly spraakId?: string;
  readonly workflowId?: string;
  readonly workflowVersion?: number;
  readonly startMetTool?: boolean;
  readonly startMetMCPServer?: boolean;
  readonly startMetMCPConnector?: McpConnectorSelection | null;
  readonly subtitel?: string;
  readonly beschrijving?: string;
  readonly startInstructie?: string;
  readonly promptVoorinvulling?: string;
  readonly promptDirectVersturen?: boolean;
  readonly toolSettings?: ChatToolSettings;
  readonly schoolId?: string;
  readonly groepId?: string;
  readonly guidedSessionMode?: unknown;
  readonly assistantUsageScope?: unknown;
  readonly medewerkerId?: string;
  readonly workingDirectory?: string;
  readonly projectId?: string;
}

/** How a message is sent beside its request. */
export interface SendOptions {
  readonly isFirstPrompt?: boolean;
  /** The chat's current model, against which the message's model is remembered. */
  readonly chatModel?: string;
  /** Settles once the chat's page is open: the message is written meanwhile, its answer asked for only after. */
  readonly pageOpened?: Promise<void>;
  /** Opens that page where the road held it back; once it is open, calling it again does nothing. */
  readonly openPage?: () => void;
}

export interface QuizFeedbackRequest {
  readonly chatId: string;
  readonly quizData: unknown;
  readonly submission: unknown;
  readonly chatberichtId: string;
  readonly systeemPrompt?: string;
  readonly modelIdentifier: string;
  readonly modelLabel?: string;
  readonly environment?: string;
  readonly language?: string;
}

export interface RestoreResult {
  readonly success: boolean;
  readonly deletedCount: number;
}

export interface PolicyRequest {
  readonly chatId: string;
  readonly chatberichtId: string;
  readonly tenantName: string;
  readonly environmentName?: string;
  readonly language?: string;
  readonly action?: 'send' | 'regenerate' | 'regenerate_with_model';
  readonly regenerateFromChatberichtId?: string;
  readonly toolSettings?: Readonly<Record<string, string>>;
}

export interface PolicyReply {
  readonly success?: boolean;
  readonly message?: string;
  readonly data?: {
    readonly immutableChatberichten?: boolean;
    readonly offlineModeAllowed?: boolean;
    readonly additionalSystemPrompt?: string;
    readonly policyLimits?: {
      readonly contextLimit?: number;
      readonly contextTokenLimit?: number;
      readonly outputLimit?: number;
    };
    readonly policyInteractionId?: string;
    readonly [field: string]: unknown;
  };
}

/** A local checkpoint to go back to after a rollback; the desktop keeps these. */
export interface CheckpointRestore {
  readonly chatId: string;
  readonly messageIndex: number;
  readonly allMessages: readonly Chatbericht[];
  readonly tenant: string;
}

// The stored shape of a conversation: one `Chat` in `chats` and one `Chatbericht` per turn in
// `chatberichten`, with the answer statuses, the per-model versions and the attachment records.
import type { DocumentReference, Timestamp } from '../../core/cloud/firestore/index.ts';
import type { FLContentMetadata } from '../../core/data/flcontent.ts';
import type { McpServerConfig } from '../store/mcp-server-config.ts';

/** The answer's state. Only the client writes "streaming" on a new turn; the final three never change back. */
export type ChatberichtStatus =
  'initialiseren' | 'hergenereren' | 'verwerken' | 'streaming' | 'processing_tools' | 'afgerond' | 'gestopt' | 'error';

export const ACTIVE_STATUSES: readonly ChatberichtStatus[] = [
  'initialiseren',
  'hergenereren',
  'verwerken',
  'streaming',
  'processing_tools',
];

export const FINAL_STATUSES: readonly ChatberichtStatus[] = ['afgerond', 'gestopt', 'error'];

/** An answer is still being made. */
export function isActiveStatus(status: unknown): status is ChatberichtStatus {
  return ACTIVE_STATUSES.includes(status as ChatberichtStatus);
}

/** An answer that is done, stopped or failed; nothing moves it on. */
export function isFinalStatus(status: unknown): status is ChatberichtStatus {
  return FINAL_STATUSES.includes(status as ChatberichtStatus);
}

export type ChatberichtType = 'tekst' | 'beeld' | 'quiz' | 'beoordeling' | 'herhaler' | 'spraakbericht' | 'video';

export type AttachmentType = 'file' | 'image';
export type AttachmentRole = 'context' | 'reference' | 'edit_target';
export type AttachmentSource = 'user' | 'assistant' | 'legacy';

/** What a prompt carried: a stored file, or an image known by storage path or address. */
export interface ChatAttachment {
  readonly type: AttachmentType;
  readonly role: AttachmentRole;
  readonly fileId?: string;
  /** The full storage path, file name included. */
  readonly storagePath?: string;
  readonly url?: string;
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly source?: AttachmentSource;
}

/** A comment on a passage of an earlier prompt or answer, waiting for or sent with the next prompt. */
export interface TextAnnotation {
  readonly sourceMessageId: string;
  readonly sourceField: 'prompt' | 'response';
  /** The element of a list-valued answer the passage lies in. */
  readonly sourceIndex?: number;
  /** The whole source text; kept while waiting only, never stored on the sent message. */
  readonly sourceContent?: string;
  readonly text: string;
  /** Offset of the passage in the source's rendered text with all white space removed. */
  readonly start: number;
  readonly prefix: string;
  readonly suffix: string;
  readonly comment: string;
}

/** Two selections of the same passage have the same key. */
export function textAnnotationKey(
  annotation: Pick<TextAnnotation, 'sourceMessageId' | 'sourceIndex' | 'start' | 'text'>,
): string {
  return [annotation.sourceMessageId, annotation.sourceIndex ?? '', annotation.start, annotation.text].join('|');
}

/** An earlier answer by another model, kept by the generation backend. */
export interface ChatberichtVersion {
  readonly modelIdentifier?: string;
  readonly beeldModelIdentifier?: string;
  readonly ttsModelIdentifier?: string;
  readonly beeldLabel?: string;
  readonly ttsLabel?: string;
  readonly status?: ChatberichtStatus;
  readonly response?: string | readonly string[];
  readonly documentExports?: readonly unknown[];
  readonly reasoningBlocks?: readonly string[];
  readonly beelden?: readonly string[];
}

export type WorkflowStepType =
  'start' | 'llm' | 'subagent' | 'evaluate' | 'note' | 'end' | 'condition' | 'approval' | 'passthrough';

/** One step of a workflow run, as the backend's run writes it. */
export interface WorkflowStep {
  readonly nodeId: string;
  readonly stepType: WorkflowStepType | string;
  readonly stepLabel: string;
  readonly message?: string;
  readonly isHitl?: boolean;
  readonly interruptKind?: 'approval' | 'continue';
  readonly memoryUpdates?: readonly unknown[];
}

export interface ImageGenerationSettings {
  readonly mode?: 'edit' | 'generate' | string;
  readonly referenceMode?: 'none' | 'edit' | 'inspiration';
  readonly editImageCount?: number;
  readonly inspirationImageCount?: number;
  readonly modelIdentifier?: string;
  readonly modelLabel?: string;
  readonly aspectRatio?: string;
  readonly toolOrientation?: string;
  readonly colorPreference?: string;
  readonly style?: string;
  readonly quality?: string;
  readonly variantCount?: number;
  readonly styleQualityGuidance?: string;
  readonly width?: number;
  readonly height?: number;
  readonly [field: string]: unknown;
}

export interface DeepAgentMemory {
  readonly threadId: string;
  readonly activeCheckpointId?: string | null;
  readonly activeChatberichtId?: string | null;
  readonly memoryMode: 'sqlite-deep-agent';
}

export interface ChatContextMemory {
  readonly artifactContext?: {
    readonly summary?: string;
    readonly currentDocumentTitle?: string;
    readonly currentDocumentType?: string;
    readonly userFeedback?: readonly string[];
    readonly pendingEdits?: readonly string[];
  };
  readonly sourceContext?: readonly {
    readonly type?: string;
    readonly title?: string;
    readonly url?: string;
    readonly summary?: string;
  }[];
  readonly taskMemory?: readonly { readonly category?: string; readonly text?: string }[];
}

/** A chosen connector as a chat stores it: which one, never its access token. */
export interface StoredMcpConnector {
  readonly type: string;
  readonly serverLabel?: string;
  readonly name?: string;
  readonly label?: string;
}

export type ChatInputMode = 'tekst' | 'spraakchat' | 'beeld' | 'tts' | 'document';

/** `chats/<id>`. Absent fields are not written. */
export interface Chat {
  readonly id: string;
  readonly titel?: string;
  readonly heeftTitel?: boolean;
  readonly zoekTekst?: string;
  readonly modelIdentifier?: string;
  readonly systeemPrompt?: string;
  readonly assistentId?: string;
  readonly lesId?: string;
  readonly rolId?: string;
  readonly spraakId?: string;
  readonly workflowId?: string;
  readonly workflowVersion?: number;
  readonly schoolId?: string;
  readonly groepId?: string;
  readonly medewerkerId?: string;
  readonly guidedSessionMode?: unknown;
  readonly assistantUsageScope?: unknown;
  readonly projectId?: string;
  readonly workingDirectory?: string;
  readonly inputMode?: ChatInputMode | string;
  readonly isImageChat?: boolean;
  readonly isTtsChat?: boolean;
  readonly isHtmlDocumentChat?: boolean;
  readonly isRealtimeChat?: boolean;
  readonly htmlDocumentSettings?: Readonly<Record<string, unknown>>;
  readonly toolSettings?: Readonly<Record<string, string>>;
  readonly mcpServers?: readonly McpServerConfig[];
  readonly mcpConnector?: StoredMcpConnector;
  readonly mcpConnectors?: readonly unknown[];
  readonly deepAgentMemory?: DeepAgentMemory | null;
  readonly contextMemory?: ChatContextMemory;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly chatberichtAttachmentMigrationVersion?: number;
  readonly vervaltOp?: Timestamp | null;
  readonly _fl_meta_?: Partial<FLContentMetadata>;
}

/** `chatberichten/<id>`: the user's prompt and the answer to it. */
export interface Chatbericht {
  readonly id: string;
  readonly chat?: DocumentReference | { readonly id?: string; readonly path?: string };
  readonly prompt?: string;
  readonly textAnnotations?: readonly TextAnnotation[];
  readonly type?: ChatberichtType | string;
  readonly label?: string;
  readonly modelIdentifier?: string;
  readonly systeemPrompt?: string;
  readonly assistentId?: string;
  readonly response?: string | readonly string[];
  readonly status?: ChatberichtStatus;
  readonly stopReason?: string | null;
  readonly statusMessage?: string;
  readonly currentTools?: readonly string[];
  readonly toolUse?: readonly string[];
  readonly reasoningBlocks?: readonly string[];
  readonly annotations?: readonly unknown[];
  readonly beelden?: readonly string[];
  readonly beeldModelIdentifier?: string;
  readonly beeldLabel?: string;
  readonly beeldUrls?: readonly string[];
  readonly bestandsNamen?: readonly string[];
  readonly afbeeldingNamen?: readonly string[];
  readonly attachments?: readonly ChatAttachment[];
  readonly imageGenerationSettings?: ImageGenerationSettings;
  readonly ttsSettings?: Readonly<Record<string, unknown>>;
  readonly ttsModelIdentifier?: string;
  readonly ttsLabel?: string;
  readonly ttsAudio?: string;
  readonly htmlDocumentSettings?: Readonly<Record<string, unknown>>;
  readonly documentTemplate?: Readonly<Record<string, unknown>>;
  readonly documentTemplateSessionId?: string;
  readonly herhalingsDocumenten?: readonly string[];
  readonly herhalingsType?: string;
  readonly toolSettings?: Readonly<Record<string, string>>;
  readonly mcpServer?: McpServerConfig;
  readonly isFirstPrompt?: boolean;
  readonly geschiedenis?: readonly unknown[];
  readonly versies?: readonly ChatberichtVersion[];
  readonly quizResultaat?: { readonly vragenlijst: unknown; readonly antwoorden: string };
  readonly quizData?: Readonly<Record<string, unknown>>;
  readonly beoordelingData?: Readonly<Record<string, unknown>>;
  readonly agentPlan?: Readonly<Record<string, unknown>>;
  readonly agentTodos?: readonly unknown[];
  readonly agentSteps?: readonly unknown[];
  readonly deepAgent?: Readonly<Record<string, unknown>>;
  readonly checkpointId?: string;
  readonly internetUrls?: readonly string[];
  readonly documentExports?: readonly unknown[];
  readonly workflowSteps?: readonly WorkflowStep[];
  readonly awaitingApproval?: boolean;
  readonly awaitingWorkflowInput?: boolean;
  readonly regeneratedFromChatberichtId?: string;
  readonly realtimeSessionId?: string;
  readonly audioTranscript?: string;
  readonly vervaltOp?: Timestamp | null;
  readonly _fl_meta_?: Partial<FLContentMetadata>;
}

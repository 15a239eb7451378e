// A cloud project as the `projecten` backend function answers it; the client never builds one.
export {
  isProjectableChat,
  noteLimits,
  projectDueDays,
  projectLimits,
  isGroupMemberId,
  isPupilMemberId,
} from '../../../common/domain/cloud-projects.ts';

/**
 * One shape for colleagues, pupils and groups. The id shows the difference: the dialog test has
 * person for a colleague, leerlingen/pupil for a pupil and lesgroepen/g1 for a group.
 */
export interface ProjectMember {
  readonly id: string;
  readonly name: string;
}

export interface ProjectFile {
  readonly id: string;
  readonly title: string;
}

export interface ProjectAssistant {
  readonly id: string;
  readonly name: string;
  readonly canRemove: boolean;
}

export interface ProjectSharedChat {
  readonly chatId: string;
  readonly title: string;
  readonly owner: string;
  readonly sharedAt: string;
  readonly isOwn: boolean;
}

/**
 * A read-only snapshot. An action that changes a project returns a complete new one, which
 * replaces the cached entry with the same id.
 */
export interface CloudProject {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  /**
   * The dialog starts a new project at 0.
   */
  readonly rhythmDays: number;
  readonly due: boolean;
  readonly archived: boolean;
  readonly createdAt: string;
  /**
   * Can be absent, so code that shows or compares it has to handle a project without a date.
   */
  readonly lastChatAt?: string;
  readonly isOwner: boolean;
  readonly canLeave: boolean;
  readonly owner: string;
  /**
   * Pupils are listed here beside colleagues; groups holds the lesson groups.
   */
  readonly persons: readonly ProjectMember[];
  readonly groups: readonly ProjectMember[];
  /**
   * The ids here are the keys of the service's projectsByFile map.
   */
  readonly files: readonly ProjectFile[];
  readonly assistants: readonly ProjectAssistant[];
  readonly sharedChats: readonly ProjectSharedChat[];
  readonly supervised?: boolean;
}

export interface ProjectNote {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly tags: readonly string[];
  readonly updatedAt: string;
}

/** The fields a save sends; member ids only when the user may share. */
export interface ProjectDraft {
  readonly name: string;
  readonly instructions: string;
  readonly rhythmDays: number;
  /**
   * Optional, so a draft with just a name, instructions and a rhythm is valid.
   */
  readonly personIds?: readonly string[];
  readonly groupIds?: readonly string[];
}

export interface NoteDraft {
  readonly title: string;
  readonly content: string;
  readonly tags: readonly string[];
}

/**
 * Both lists are present for the caller, because the service puts an empty array where the reply
 * lacks one.
 */
export interface ProjectColleagues {
  readonly colleagues: readonly ProjectMember[];
  readonly groups: readonly ProjectMember[];
}

export interface SharedChatTurn {
  readonly id: string;
  readonly prompt: string;
  readonly response: string;
  /**
   * May be null, so a turn without a known time has to be shown too.
   */
  readonly createdAt: string | null;
}

/** A shared chat as the backend answers it. */
export interface SharedChatContent {
  /**
   * Each field is optional, so a reader needs a fallback for title, owner and date.
   */
  readonly chat: { readonly title?: string; readonly owner?: string; readonly sharedAt?: string };
  readonly turns: readonly SharedChatTurn[];
}

// Desktop projects as the runtime keeps them and the window edits them: the record, its bounds and the routes below
// the agent's prefix.

export interface DesktopProject {
  readonly id: string;
  readonly name: string;
  readonly instructions?: string;
  readonly folders: readonly string[];
  readonly primaryFolder: string;
  readonly chatIds: readonly string[];
}

/** Characters of the name and the instructions, and how many folders and chats one project holds. */
export const DESKTOP_PROJECT_LIMITS = {
  nameLength: 120,
  instructionsLength: 20_000,
  folders: 20,
  chats: 2000,
} as const;

export const DESKTOP_PROJECT_PATHS = {
  /** POST {`scope`} → {`projects`}. */
  list: '/projects/list',
  /** PUT {`scope`, `project`} → {`project`}: a new one without id, a known one by its id. */
  save: '/projects',
  /** POST {`scope`, `id`} → {`deleted`}. */
  delete: '/projects/delete',
  /** POST {`scope`, `chatId`, `projectId` (null: out of every project)} → {}. */
  chat: '/projects/chat',
} as const;

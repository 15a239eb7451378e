// The file tools a run gets: those of the chat's work folder, or of the default folder when the chat names none;
// none at all before any folder is approved. Deletes go to the host as trash requests.
import type { AgentTool } from '../agent/agent-loop.ts';
import type { ChatRequest } from '../agent/agent-routes.ts';
import type { HostChannel } from '../host-channel.ts';
import { createFileTools, type ApproveFileAction } from './file-tools.ts';
import type { WorkFolderStore } from './work-folder-routes.ts';
import { createWorkspaceFiles } from './workspace-files.ts';

/** Shown when the host could not move an item and gave no reason. */
export const TRASH_FAILED = 'Verplaatsen naar de prullenbak is mislukt.';

export interface AgentFileToolsDeps {
  readonly request: Pick<ChatRequest, 'workingDirectory'>;
  readonly workFolders: Pick<WorkFolderStore, 'roots' | 'defaultRoot'>;
  readonly hostChannel: Pick<HostChannel, 'request'>;
  /** Turns a write, move or delete the user must approve into a pending one; without it such actions are refused. */
  readonly approveFileAction?: (workFolder: string) => ApproveFileAction;
}

export function createAgentFileTools({
  request,
  workFolders,
  hostChannel,
  approveFileAction,
}: AgentFileToolsDeps): AgentTool[] {
  const workFolder = request.workingDirectory ?? workFolders.defaultRoot();
  if (!workFolder || workFolders.roots().length === 0) return [];
  const files = createWorkspaceFiles({
    workFolder,
    approvedRoots: () => workFolders.roots(),
    async trash(absolutePath) {
      const answer = await hostChannel.request('trash-file-request', { path: absolutePath });
      if (answer.success !== true)
        throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : TRASH_FAILED);
    },
  });
  return createFileTools(files, approveFileAction?.(workFolder));
}

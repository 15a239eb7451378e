// What an answer in a project's chat knows of the project: its instructions and its notes. A chat
// names its project itself, so the project counts only when the chat's owner is one of its members.
import type { FunctionServices } from '../function-definition.ts';
import { projectOfMember, projectPath } from './project-access.ts';
import { NOTES } from './project-record.ts';
import { collectionQuery, createKeyedLock, createProjectStore } from './project-store.ts';

/** Characters of notes an answer is given at most, the most recently changed first. */
export const MAX_NOTE_CONTEXT = 12_000;
const NOTES_READ = 50;

/** The system text of the project of a chat, or null when the chat's owner is no member of it. */
export async function projectContextFor(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  ownerUid: string,
  projectId: unknown,
): Promise<string | null> {
  const project = await projectOfMember(services, database, ownerUid, projectId);
  if (!project) return null;
  const store = createProjectStore(services, database, createKeyedLock());
  const notes = await store.query(
    collectionQuery(database, NOTES, [], {
      parent: projectPath(project.id),
      orderBy: [['updatedAt', 'desc']],
      limit: NOTES_READ,
    }),
  );
  const lines = [`Dit gesprek hoort bij het project "${project.name}".`];
  if (project.instructions.trim() !== '') lines.push('', 'Instructies van het project:', project.instructions);
  let budget = MAX_NOTE_CONTEXT;
  const noteLines: string[] = [];
  for (const { record } of notes) {
    const entry = `## ${String(record['title'] ?? '')}\n${String(record['content'] ?? '')}`;
    if (entry.length > budget) break;
    budget -= entry.length;
    noteLines.push(entry);
  }
  if (noteLines.length > 0) lines.push('', 'Notities van het project:', ...noteLines);
  return lines.join('\n');
}

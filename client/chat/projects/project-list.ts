// The lines of a project in the project list.
import type { CloudProject } from './cloud-project';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** Shared when the user is not the owner, or the project has members. */
export function isShared(project: CloudProject): boolean {
  return !project.isOwner || project.persons.length > 0 || project.groups.length > 0;
}

/** The owner, the persons and the groups, in this order, empty names left out. */
export function memberNames(project: CloudProject): string {
  return [project.owner, ...project.persons.map((p) => p.name), ...project.groups.map((g) => g.name)]
    .filter((name) => name.trim() !== '')
    .join(', ');
}

/** The line under a project's name; a due project's begins with the due text. */
export function projectSubtitle(project: CloudProject, t: Translate): string {
  let line: string;
  if (!project.isOwner) line = t('PROJECTS.SHARE.SHARED_BY', { name: project.owner });
  else if (project.groups.length > 0) line = project.groups.map((group) => group.name).join(', ');
  else if (project.persons.length > 0) line = t('PROJECTS.SHARE.SHARED_WITH', { count: project.persons.length });
  else line = project.instructions || t('PROJECTS.NO_INSTRUCTIONS');
  return project.due ? `${t('PROJECTS.RHYTHM.DUE')} · ${line}` : line;
}

// The addresses of cloud projects, small enough for the route table to load at once.
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { isDesktopHost } from '../../core/environment/desktop-host';

/** The project list: the projects view of the knowledge base page. */
export const CLOUD_PROJECTS_LIST = '/auth/documentatie?view=projecten';

/** Outside the desktop, where there are no local projects, the project list is the cloud one. */
export const cloudProjectsListRedirect: CanActivateFn = () =>
  isDesktopHost() ? true : inject(Router).parseUrl(CLOUD_PROJECTS_LIST);

export const loadProjectDetail = () =>
  import('./project-detail.component').then((module) => module.ProjectDetailComponent);

export const loadKnowledgeBaseProjects = () =>
  import('./knowledge-base-projects.component').then((module) => module.KnowledgeBaseProjectsComponent);

/** The desktop's own projects, shown as the user's folders. */
export const loadDesktopProjects = () =>
  import('../../local/projects/projects.component').then((module) => module.ProjectsComponent);

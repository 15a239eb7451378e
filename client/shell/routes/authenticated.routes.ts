/*
 * Declares the pages shown inside the signed-in frame and wraps them in a module that can be
 * loaded lazily. The layout component is the parent of all of them, and its providers for
 * paginator labels and dates reach every page below it. Pages load their code when first opened;
 * those made with pending fall back to one shared placeholder page. The router takes the first
 * route that matches, so fixed paths stand before parameter paths of the same shape, and the
 * wildcard to home must stay last.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Route, type Routes } from '@angular/router';
import {
  cloudProjectsListRedirect,
  loadDesktopProjects,
  loadKnowledgeBaseProjects,
  loadProjectDetail,
} from '../../chat/projects/projects-routes';
import { localeDates } from '../../core/format/locale-date-adapter';
import { paginatorLabels } from '../../core/format/paginator-labels';
import { adminEntryGuard, adminPanelGuard } from '../guards/admin-panel.guard';
import { assistantAccessGuard } from '../guards/assistant-access.guard';
import { AuthenticatedLayoutComponent } from '../layout/authenticated-layout.component';
import type { PendingPageData } from '../pages/not-available.component';

/**
 * One loader shared by the pending routes; the import sits inside the function, so the
 * placeholder's code is fetched when such a route is first opened.
 */
const notAvailable = () => import('../pages/not-available.component').then((m) => m.NotAvailableComponent);

/** A route whose page comes with a later part of the application. */
function pending(path: string, titleKey: string, icon: string, extra: Partial<Route> = {}): Route {
  // The title key and icon travel as route data. Because extra is spread last, it can replace any
  // default: "documentatie" passes its own loadComponent and so shows a real page while keeping
  // its title and icon, and the admin pages add guards the same way.
  const data: PendingPageData = { titleKey, icon };
  return { path, loadComponent: notAvailable, data, ...extra };
}

/**
 * The general title, used for admin pages that have no title key of their own in the table below.
 */
const ADMIN_TITLE = 'SHARED.NAVIGATION.ADMIN';
/**
 * Pairs of a path relative to "admin" and a title key. Their order is the matching order:
 * "omgevingen/nieuw" has to stay above "omgevingen/:tenant", or "nieuw" would be taken for a
 * tenant. A pair such as "documentatie" and "documentatie/:id" cannot clash, since the number of
 * segments differs.
 */
const ADMIN_PAGES: readonly (readonly [string, string])[] = [
  ['scholen', 'ADMIN.PANELS.SCHOOLS'],
  ['medewerkers', 'ADMIN.PANELS.EMPLOYEES'],
  ['leerlingen', 'ADMIN.PANELS.PUPILS'],
  ['groepen', 'ADMIN.PANELS.GROUPS'],
  ['lesgroepen', 'ADMIN.PANELS.LESSON_GROUPS'],
  ['vakken', 'ADMIN.PANELS.SUBJECTS'],
  ['accounts', 'ADMIN.PANELS.ACCOUNTS'],
  ['permissies', 'ADMIN.PANELS.PERMISSIONS'],
  ['duo', ADMIN_TITLE],
  ['ai-beleid', ADMIN_TITLE],
  ['toegangstijden', ADMIN_TITLE],
  ['features', ADMIN_TITLE],
  ['prompts', ADMIN_TITLE],
  ['school-prompts', ADMIN_TITLE],
  ['modellen', 'ADMIN.PANELS.MODELS'],
  ['pii', ADMIN_TITLE],
  ['waarschuwingen', ADMIN_TITLE],
  ['themawaarschuwingen', ADMIN_TITLE],
  ['wekelijkse-rapporten', ADMIN_TITLE],
  ['chats', 'ADMIN.PANELS.CHATS'],
  ['chatberichten', 'ADMIN.PANELS.CHAT_MESSAGES'],
  ['branding', ADMIN_TITLE],
  ['school-branding', ADMIN_TITLE],
  ['templates', ADMIN_TITLE],
  ['school-templates', ADMIN_TITLE],
  ['nieuwsbronnen', ADMIN_TITLE],
  ['school-nieuwsbronnen', ADMIN_TITLE],
  ['nieuwsbrieven', 'ADMIN.PANELS.NEWSLETTERS'],
  ['documentatie', 'ADMIN.PANELS.KNOWLEDGE_BASE'],
  ['documentatie/:id', 'ADMIN.PANELS.KNOWLEDGE_BASE'],
  ['videos', 'ADMIN.PANELS.VIDEOS'],
  ['video/:id', 'ADMIN.PANELS.VIDEOS'],
  ['bestanden', 'ADMIN.PANELS.FILES'],
  ['coderen', ADMIN_TITLE],
  ['verbruik', ADMIN_TITLE],
  ['logboek', ADMIN_TITLE],
  ['api-voorschotten', 'ADMIN.PANELS.API_PREPAYMENTS'],
  ['api-voorschot', 'ADMIN.PANELS.API_PREPAYMENTS'],
  ['klanten', 'ADMIN.PANELS.CUSTOMERS'],
  ['omgevingen/nieuw', 'ADMIN.PANELS.ENVIRONMENTS'],
  ['omgevingen/:tenant', 'ADMIN.PANELS.ENVIRONMENTS'],
  ['factuurverwerking', ADMIN_TITLE],
];

/** Every signed-in page, inside the frame. */
export const AUTHENTICATED_ROUTES: Routes = [
  {
    path: '',
    component: AuthenticatedLayoutComponent,
    providers: [paginatorLabels, localeDates],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', loadComponent: () => import('../pages/home.component').then((m) => m.HomeComponent) },
      { path: 'logout', loadComponent: () => import('../pages/logout.component').then((m) => m.LogoutComponent) },
      {
        path: 'account',
        loadComponent: () => import('../../auth/account/page/account.component').then((m) => m.AccountComponent),
      },
      {
        path: 'chat/:id',
        // The rail depends on this path: chatIdOf takes the id from "/auth/chat/", and the bottom
        // bar hides on addresses that start with it. Renaming the route means changing both.
        loadComponent: () => import('../../chat/page/chat.component').then((m) => m.ChatComponent),
      },
      {
        path: 'history',
        loadComponent: () => import('../../chat/history/history.component').then((m) => m.HistoryComponent),
      },
      {
        path: 'settings',
        loadComponent: () => import('../../auth/settings/settings.component').then((m) => m.SettingsComponent),
      },
      { path: 'projecten', canActivate: [cloudProjectsListRedirect], loadComponent: loadDesktopProjects },
      { path: 'projecten/:id', loadComponent: loadProjectDetail },
      {
        path: 'assistenten',
        pathMatch: 'full',
        // The full match keeps this route to the bare list address; "assistenten/7" passes on to
        // the routes below.
        loadComponent: () =>
          import('../../assistants/overview/assistenten.component').then((m) => m.AssistentenComponent),
      },
      pending('assistenten/workflow/:id', 'SHARED.NAVIGATION.WORKFLOW', 'account_tree', {
        canActivate: [assistantAccessGuard],
      }),
      // Declared before the landing page of an assistant, whose id could otherwise be "nieuw".
      {
        path: 'assistenten/nieuw',
        loadComponent: () =>
          import('../../assistants/pages/nieuwe-assistent.component').then((m) => m.NieuweAssistentComponent),
      },
      {
        path: 'assistenten/:id/bewerken',
        canActivate: [assistantAccessGuard],
        // Needs "bewerken" as its third segment, so "assistenten/7/bewerken" lands here with id
        // "7", while "assistenten/toevoegen/code" falls through to the next route.
        loadComponent: () =>
          import('../../assistants/pages/bewerk-assistent.component').then((m) => m.BewerkAssistentComponent),
      },
      // Two segments, so that no assistant id reaches it; declared before the landing page anyway.
      {
        path: 'assistenten/toevoegen/code',
        loadComponent: () =>
          import('../../assistants/access/add-assistant-by-code.component').then((m) => m.AddAssistantByCodeComponent),
      },
      {
        path: 'assistenten/:id',
        canActivate: [assistantAccessGuard],
        // Accepts any single segment after "assistenten", so a new fixed page of that shape must
        // be declared above it, or its name would be passed on as an assistant id.
        loadComponent: () => import('../../assistants/access/assistent.component').then((m) => m.AssistentComponent),
      },
      pending('lessen', 'SHARED.MENU_TITLES.LESSONS', 'cast_for_education'),
      pending('lessen/presentatie/:id', 'SHARED.MENU_TITLES.LESSONS', 'slideshow'),
      pending('lessen/werkblad/:id', 'SHARED.MENU_TITLES.LESSONS', 'assignment'),
      pending('lessen/:id', 'SHARED.MENU_TITLES.LESSONS', 'cast_for_education'),
      pending('transcriptie', 'SHARED.NAVIGATION.TRANSCRIPTION', 'mic'),
      pending('bestandsbeheer', 'SHARED.NAVIGATION.FILES', 'folder_open'),
      pending('support', 'SHARED.NAVIGATION.SUPPORT', 'support_agent'),
      pending('documentatie', 'SHARED.NAVIGATION.KNOWLEDGE_BASE', 'menu_book', {
        loadComponent: loadKnowledgeBaseProjects,
      }),
      pending('documentatie/:id', 'SHARED.NAVIGATION.KNOWLEDGE_BASE', 'menu_book'),
      pending('videos/:id', 'SHARED.NAVIGATION.KNOWLEDGE_BASE', 'movie'),
      pending('nieuws', 'SHARED.NAVIGATION.NEWS', 'newspaper'),
      pending('nieuws/actueel', 'SHARED.NAVIGATION.NEWS', 'newspaper'),
      pending('groepschats', 'SHARED.NAVIGATION.GROUP_CHATS', 'forum'),
      pending('groepschats/:id', 'SHARED.NAVIGATION.GROUP_CHATS', 'forum'),
      pending('groepen', 'SHARED.NAVIGATION.GROEPEN', 'group'),
      pending('groepen/rapporten', 'SHARED.NAVIGATION.GROEPEN', 'group'),
      pending('groepen/selecteer-groepen', 'SHARED.NAVIGATION.SELECTEER_GROEPEN', 'group_add'),
      pending('groepen/:id', 'SHARED.NAVIGATION.GROEPEN', 'group'),
      pending('themawaarschuwingen', 'SHARED.NAVIGATION.THEME_ALERTS', 'report'),
      {
        path: 'admin',
        children: [
          pending('', ADMIN_TITLE, 'admin_panel_settings', { pathMatch: 'full', canActivate: [adminEntryGuard] }),
          pending('overzicht', ADMIN_TITLE, 'admin_panel_settings', { canActivate: [adminEntryGuard] }),
          pending('assistenten/workflow/:id', 'SHARED.NAVIGATION.WORKFLOW', 'account_tree', {
            canActivate: [assistantAccessGuard],
          }),
          {
            path: 'assistenten/overzicht',
            canActivate: [adminPanelGuard],
            // The "admin" parent has no guard of its own. Each child names one, and a page added
            // here without canActivate would open to anyone who reaches the signed-in routes.
            loadComponent: () =>
              import('../../assistants/admin/beheer-assistenten.component').then((m) => m.BeheerAssistentenComponent),
          },
          {
            path: 'tools',
            canActivate: [adminPanelGuard],
            // The table rows that follow this route become pending pages behind the same guard.
            // The row "duo", for example, yields "admin/duo" with the general title and the shared
            // admin icon.
            loadComponent: () =>
              import('../../tools/settings/tool-settings.component').then((m) => m.ToolSettingsComponent),
          },
          ...ADMIN_PAGES.map(([path, titleKey]) =>
            pending(path, titleKey, 'admin_panel_settings', { canActivate: [adminPanelGuard] }),
          ),
        ],
      },
      { path: '**', redirectTo: 'home' },
    ],
  },
];

/**
 * Uses forChild because the router itself is set up once, at the root; forRoot here would register
 * its services a second time. AuthenticatedModule below adds no routes itself and receives them
 * through this import.
 */
@NgModule({
  imports: [RouterModule.forChild(AUTHENTICATED_ROUTES)],
  exports: [RouterModule],
})
export class AuthenticatedRoutingModule {}

/** The signed-in part of the application, loaded after sign-in. */
@NgModule({ imports: [AuthenticatedRoutingModule] })
export class AuthenticatedModule {}

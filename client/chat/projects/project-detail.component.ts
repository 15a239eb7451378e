/*
 * Decides whether a project id is shown as a local desktop project or as a cloud project, and
 * feeds the toolbar around either view. A change of the route's id starts a local lookup;
 * `localLoading` holds the cloud view back until that lookup ends. For a cloud project the toolbar
 * state is derived from the embedded view's own signals, so that view stays the owner of tab,
 * archive and busy state. Lookups are asynchronous and can overlap, so each compares its id with
 * the current one before it writes results.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  Injector,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, map } from 'rxjs';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { DesktopProjectDialogComponent } from '../../local/projects/desktop-project-dialog.component';
import { PROJECTS_PAGE, type ChatSummary, type DesktopProject } from '../../local/projects/desktop-project';
import { DesktopProjectViewComponent } from '../../local/projects/desktop-project-view.component';
import { DesktopProjectsService } from '../../local/projects/desktop-projects.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { projectLimits } from './cloud-project';
import { CloudProjectDetailComponent, TAB } from './cloud-project-detail.component';
import { CloudProjectsService } from './cloud-projects.service';
import { CLOUD_PROJECTS_LIST } from './projects-routes';

const LOAD_ERROR_MS = 5000;

/**
 * The page of one project. On the desktop the id may name a local project of the desktop workspace; otherwise, and
 * when no local project has the id, the page shows the cloud project of that id.
 */
@Component({
  selector: 'app-project-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CloudProjectDetailComponent,
    DesktopProjectViewComponent,
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatTooltipModule,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  host: { class: 'app-project-detail' },
  templateUrl: './project-detail.component.html',
  styles: `
    .project-detail__title {
      font-size: 1.25rem;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      max-inline-size: 40vw;
    }
  `,
})
export class ProjectDetailComponent {
  private readonly projects = inject(CloudProjectsService);

  /**
   * The router can reuse this component for another project, so the id is a signal and not read
   * once. A route without an id gives an empty string.
   */
  protected readonly projectId = toSignal(
    inject(ActivatedRoute).paramMap.pipe(
      map((params) => params.get('id') ?? ''),
      distinctUntilChanged(),
    ),
    { initialValue: '' },
  );
  protected readonly handset = toSignal(
    inject(BreakpointObserver)
      .observe(Breakpoints.Handset)
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  /**
   * Undefined while the cloud view is not rendered, so the values derived from it below each have
   * a fallback.
   */
  protected readonly view = viewChild(CloudProjectDetailComponent);

  // The desktop's projects: asked for only in the desktop application, whose service needs the chat services.
  private readonly injector = inject(Injector);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  protected readonly desktop = inject(LocalRuntimeService).isDesktopApp;
  /**
   * Looked up on use, because injecting it as a field would create the service outside the desktop
   * application too. Check `desktop()` before using it, as localProject and refreshLocal do.
   */
  private get desktopProjects(): DesktopProjectsService {
    return this.injector.get(DesktopProjectsService);
  }
  /**
   * Starts true, so that on the desktop the cloud view does not appear before the local projects
   * have been searched.
   */
  protected readonly localLoading = signal(true);
  protected readonly starting = signal(false);
  protected readonly localChats = signal<readonly ChatSummary[]>([]);
  protected readonly localProject = computed<DesktopProject | null>(() => {
    if (!this.desktop()) return null;
    const id = this.projectId();
    return this.desktopProjects.projects().find((project) => project.id === id) ?? null;
  });
  /**
   * Outside the desktop this is true at once. On the desktop it waits for the lookup to end
   * without a match, which is also the outcome when loading fails and no local project is known.
   */
  protected readonly showCloud = computed(() => !this.desktop() || (!this.localLoading() && !this.localProject()));

  protected readonly backLink = computed(() => (this.localProject() ? PROJECTS_PAGE : CLOUD_PROJECTS_LIST));
  protected readonly title = computed(
    () => this.localProject()?.name ?? this.projects.find(this.projectId())?.name ?? null,
  );
  /** The project the embedded view shows; the toolbar's actions wait for it. */
  protected readonly project = computed(() => this.view()?.project() ?? null);
  protected readonly busy = computed(() => this.view()?.busy() ?? false);
  protected readonly supervised = computed(() => this.project()?.supervised === true);
  /**
   * Without a project the count is 0; `>=` also covers a project that already holds more than the
   * limit.
   */
  protected readonly filesFull = computed(() => (this.project()?.files.length ?? 0) >= projectLimits.bestanden);
  protected readonly onChatsTab = computed(() => (this.view()?.tab() ?? TAB.chats) === TAB.chats);
  protected readonly showArchived = computed(() => this.view()?.showArchived() ?? false);

  constructor() {
    effect(() => {
      const id = this.projectId();
      // refreshLocal reads signals before its first await. Untracked keeps them from becoming
      // triggers of this effect, so only a new id starts a lookup.
      untracked(() => void this.refreshLocal(id));
    });
  }

  private async refreshLocal(id: string): Promise<void> {
    if (!this.desktop()) {
      this.localLoading.set(false);
      return;
    }
    this.localLoading.set(true);
    try {
      await this.desktopProjects.load();
      // Read after the load, since localProject searches the loaded list. It follows the current
      // id, which may have changed during the wait, so the id is compared here and again once the
      // summaries are in.
      const project = this.localProject();
      if (project && id === this.projectId()) {
        const summaries = await this.desktopProjects.loadChatSummaries(project.chatIds, true);
        if (id === this.projectId()) {
          // Keeps the order of `chatIds` and drops chats that are archived or have no summary: for
          // a, b and c, with b archived and c without a summary, only a remains.
          this.localChats.set(
            project.chatIds.flatMap((chatId) => {
              const summary = summaries.get(chatId);
              return summary && !summary.archived ? [summary] : [];
            }),
          );
        }
      }
    } catch (error) {
      console.warn('Loading desktop project failed:', error);
      this.snackBar.open(this.translate.instant('DESKTOP_FOLDERS.LOAD_ERROR'), undefined, { duration: LOAD_ERROR_MS });
    } finally {
      // A lookup for an id the user has left must not clear the flag. Going from p1 to p2, the
      // late end of p1 would otherwise let the cloud view appear while p2 is still being looked
      // up.
      if (id === this.projectId()) this.localLoading.set(false);
    }
  }

  /** A new chat in the local project's primary folder. */
  protected async startLocalChat(project: DesktopProject): Promise<void> {
    // The flag is set before the first await, so a second click during the start is dropped. It is
    // cleared after a failure too, so the user can try again.
    if (this.starting()) return;
    this.starting.set(true);
    try {
      await this.desktopProjects.startChat(project);
    } catch (error) {
      console.warn('Starting project chat failed:', error);
      this.snackBar.open(this.translate.instant('DESKTOP_PROJECTS.ERRORS.START_CHAT'), undefined, {
        duration: LOAD_ERROR_MS,
      });
    } finally {
      this.starting.set(false);
    }
  }

  protected editLocal(project: DesktopProject): void {
    this.injector
      .get(MatDialog)
      .open<DesktopProjectDialogComponent, DesktopProject, DesktopProject>(DesktopProjectDialogComponent, {
        data: project,
        width: '640px',
        maxWidth: '95vw',
      });
  }

  /**
   * Names what the next click does, not the present state: while archived chats are shown, the
   * label offers the active ones.
   */
  protected archiveLabel(): string {
    return this.showArchived()
      ? 'DESKTOP_PROJECTS.HISTORY.SHOW_ACTIVE_TOOLTIP'
      : 'DESKTOP_PROJECTS.HISTORY.SHOW_ARCHIVED_TOOLTIP';
  }

  protected toggleArchive(): void {
    const view = this.view();
    if (!view) return;
    // The state lives in the embedded view. The chats tab is selected as well, so that the change
    // is visible when another tab was open.
    view.showArchived.update((shown) => !shown);
    view.tab.set(TAB.chats);
  }
}

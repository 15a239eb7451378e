import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { distinctUntilChanged, map } from 'rxjs';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { projectLimits } from './cloud-project';
import { CloudProjectDetailComponent, TAB } from './cloud-project-detail.component';
import { CloudProjectsService } from './cloud-projects.service';
import { CLOUD_PROJECTS_LIST } from './projects-routes';

/**
 * The page of one project. Projects of the desktop's local workspace are not kept by this client
 * yet, so every id shows the cloud project of that id.
 */
@Component({
  selector: 'app-project-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CloudProjectDetailComponent,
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
  protected readonly view = viewChild(CloudProjectDetailComponent);
  protected readonly backLink = CLOUD_PROJECTS_LIST;
  protected readonly title = computed(() => this.projects.find(this.projectId())?.name ?? null);
  /** The project the embedded view shows; the toolbar's actions wait for it. */
  protected readonly project = computed(() => this.view()?.project() ?? null);
  protected readonly busy = computed(() => this.view()?.busy() ?? false);
  protected readonly supervised = computed(() => this.project()?.supervised === true);
  protected readonly filesFull = computed(() => (this.project()?.files.length ?? 0) >= projectLimits.bestanden);
  protected readonly onChatsTab = computed(() => (this.view()?.tab() ?? TAB.chats) === TAB.chats);
  protected readonly showArchived = computed(() => this.view()?.showArchived() ?? false);

  protected archiveLabel(): string {
    return this.showArchived()
      ? 'DESKTOP_PROJECTS.HISTORY.SHOW_ACTIVE_TOOLTIP'
      : 'DESKTOP_PROJECTS.HISTORY.SHOW_ARCHIVED_TOOLTIP';
  }

  protected toggleArchive(): void {
    const view = this.view();
    if (!view) return;
    view.showArchived.update((shown) => !shown);
    view.tab.set(TAB.chats);
  }
}

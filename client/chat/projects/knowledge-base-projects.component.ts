/*
 * Chooses between the cloud project list and a not-available notice by the route's query
 * parameters. Toolbar and list are siblings in the template, so the toolbar's add click is handed
 * to the list component through a view query, while the injected service decides whether the add
 * button shows.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { NotAvailableComponent } from '../../shell/pages/not-available.component';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { CloudProjectsComponent } from './cloud-projects.component';
import { CloudProjectsService } from './cloud-projects.service';

/**
 * The knowledge base page as far as it is built: its projects view (`?view=projecten`), whose add
 * button makes a new project; its other views come with the knowledge base itself.
 */
@Component({
  selector: 'app-knowledge-base-projects',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloudProjectsComponent, NotAvailableComponent, ToolbarWithBackHomeComponent],
  host: { class: 'app-knowledge-base-projects' },
  template: `
    @if (projectsView()) {
      <app-toolbar-with-back-home
        title="DESKTOP_PROJECTS.TITLE"
        icon="folder_special"
        [showAddBtn]="projects.available()"
        (clickedAddButton)="list()?.create()"
      />
      <div class="knowledge-base-projects__list"><app-cloud-projects /></div>
    } @else {
      <app-not-available />
    }
  `,
  styles: `
    .knowledge-base-projects__list {
      padding-inline: 16px;
    }
  `,
})
export class KnowledgeBaseProjectsComponent {
  protected readonly projects = inject(CloudProjectsService);
  /**
   * Undefined while the notice is shown, because the list is then not rendered; hence the `?.` in
   * the template.
   */
  protected readonly list = viewChild(CloudProjectsComponent);
  /**
   * Follows later changes of the query too, so the page switches without being rebuilt. Without a
   * `view` parameter the value is false.
   */
  protected readonly projectsView = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(map((params) => params.get('view') === 'projecten')),
    { initialValue: false },
  );
}

// A button that shows one workspace file in the local file viewer; only on the desktop and when a work folder is
// known. It often sits inside a clickable row, so its click goes no further.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalFileViewerOpenerService } from '../viewer/local-file-viewer-opener.service';
import { workspaceFileName } from './workspace-file';
import { WorkspaceFilesService } from './workspace-files.service';

/**
 * The root a click opens is the `root` input, else the service's work folder, and the button is
 * drawn only while that value is non-empty. Both button variants carry the same test id and call
 * the same `view`; they differ in having a tooltip or a visible label.
 */
@Component({
  selector: 'app-local-file-view-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatTooltipModule, TranslatePipe],
  host: { class: 'app-local-file-view-button' },
  template: `
    @if (shown()) {
      @if (compact()) {
        <button
          mat-icon-button
          type="button"
          data-testid="view-local-file"
          [matTooltip]="'DESKTOP_FILE_VIEWER.VIEW' | translate"
          [attr.aria-label]="'DESKTOP_FILE_VIEWER.VIEW_FILE' | translate: { name: fileName() }"
          (click)="view($event)"
        >
          <mat-icon aria-hidden="true">visibility</mat-icon>
        </button>
      } @else {
        <button
          mat-button
          type="button"
          data-testid="view-local-file"
          [attr.aria-label]="'DESKTOP_FILE_VIEWER.VIEW_FILE' | translate: { name: fileName() }"
          (click)="view($event)"
        >
          <mat-icon aria-hidden="true">visibility</mat-icon>
          {{ 'DESKTOP_FILE_VIEWER.VIEW' | translate }}
        </button>
      }
    }
  `,
})
export class LocalFileViewButtonComponent {
  private readonly files = inject(WorkspaceFilesService);
  private readonly opener = inject(LocalFileViewerOpenerService);

  readonly path = input.required<string>();
  readonly root = input<string | null | undefined>(undefined);
  readonly compact = input(false);

  readonly fileName = computed(() => workspaceFileName(this.path()));
  /**
   * `||` rather than `??`, so an empty `root` falls back as null and undefined do. With `root`
   * null and a work folder "/w" this is "/w"; with `root` "/given" it is "/given".
   */
  private readonly knownRoot = computed(() => this.root() || this.files.workspaceRoot());
  protected readonly shown = computed(() => this.files.isDesktopApp() && !!this.knownRoot());

  /**
   * The propagation stops before the root is looked at, so a click does not reach the surrounding
   * row even when nothing is opened. `void` marks that the handler does not wait for the opener.
   */
  view(event: Event): void {
    event.stopPropagation();
    const root = this.knownRoot();
    if (root) void this.opener.open({ root, path: this.path() });
  }
}

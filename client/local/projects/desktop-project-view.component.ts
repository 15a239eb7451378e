// The page body of one desktop project: its instructions, its folders (the primary one first) and its chats.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { folderName, type ChatSummary, type DesktopProject } from './desktop-project';

@Component({
  selector: 'app-desktop-project-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatIconModule, MatListModule, RouterLink, TranslatePipe],
  host: { class: 'app-desktop-project-view' },
  template: `
    <main class="desktop-project">
      <mat-card appearance="outlined">
        <mat-card-content>
          @if (project().instructions; as instructions) {
            <p class="desktop-project__instructions">{{ instructions }}</p>
          } @else {
            <p class="desktop-project__instructions">{{ 'PROJECTS.NO_INSTRUCTIONS' | translate }}</p>
          }
        </mat-card-content>
      </mat-card>
      <h2 class="desktop-project__heading" id="desktop-project-folders">
        {{ 'DESKTOP_PROJECTS.DIALOG.FOLDERS' | translate }}
      </h2>
      <mat-list aria-labelledby="desktop-project-folders">
        @for (folder of folders(); track folder) {
          <mat-list-item>
            <mat-icon matListItemIcon aria-hidden="true">
              {{ folder === project().primaryFolder ? 'folder_special' : 'folder' }}
            </mat-icon>
            <span matListItemTitle dir="auto">{{ name(folder) }}</span>
            <span matListItemLine dir="ltr">{{ folder }}</span>
          </mat-list-item>
        }
      </mat-list>
      <h2 class="desktop-project__heading" id="desktop-project-chats">
        {{ 'DESKTOP_PROJECTS.HISTORY.SHOW_ACTIVE' | translate }}
      </h2>
      @if (chats().length === 0) {
        <p>{{ 'PROJECTS.CHATS.EMPTY' | translate }}</p>
      } @else {
        <mat-nav-list aria-labelledby="desktop-project-chats">
          @for (chat of chats(); track chat.id) {
            <a mat-list-item [routerLink]="['/auth/chat', chat.id]">
              <mat-icon matListItemIcon aria-hidden="true">{{ chat.pinned ? 'push_pin' : 'chat' }}</mat-icon>
              <span matListItemTitle>{{ chat.titel }}</span>
            </a>
          }
        </mat-nav-list>
      }
    </main>
  `,
  styles: `
    .desktop-project {
      max-inline-size: 960px;
      margin: 0 auto;
      padding: 16px;
    }
    .desktop-project__instructions {
      white-space: pre-wrap;
      margin: 0;
    }
    .desktop-project__heading {
      font-size: 1rem;
      margin: 24px 0 4px;
    }
  `,
})
export class DesktopProjectViewComponent {
  readonly project = input.required<DesktopProject>();
  /** Summaries of the project's active chats, in the project's order. */
  readonly chats = input<readonly ChatSummary[]>([]);

  protected readonly folders = computed(() => {
    const { folders, primaryFolder } = this.project();
    return [primaryFolder, ...folders.filter((folder) => folder !== primaryFolder)];
  });
  protected readonly name = folderName;
}

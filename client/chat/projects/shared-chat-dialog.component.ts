/*
 * Opens with the title the caller already has and a progress bar, then fetches the full
 * conversation once and lists its turns. The dialog data supplies the project and chat ids for
 * that request. Three signals drive the template, so the loaded content replaces the provisional
 * title and fills the list without further calls.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import type { ProjectSharedChat, SharedChatContent } from './cloud-project';
import { CloudProjectsService } from './cloud-projects.service';

export interface SharedChatDialogData {
  readonly projectId: string;
  readonly chat: ProjectSharedChat;
}

/** Reads a chat that another member shared into the project: each turn's question and answer. */
@Component({
  selector: 'app-shared-chat-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatCardModule, MatDialogModule, MatProgressBarModule, TranslatePipe],
  host: { class: 'app-shared-chat-dialog' },
  template: `
    <h2 mat-dialog-title>{{ title() }}</h2>
    <mat-dialog-content>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'COMMON.LOADING' | translate" />
      }
      @for (turn of content()?.turns ?? []; track turn.id) {
        <mat-card appearance="outlined" class="shared-chat-dialog__turn">
          <mat-card-content>
            @if (turn.prompt) {
              <p class="shared-chat-dialog__prompt">{{ turn.prompt }}</p>
            }
            <app-markdown [data]="turn.response" />
          </mat-card-content>
        </mat-card>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .shared-chat-dialog__turn {
      margin-block-end: 12px;
    }
    .shared-chat-dialog__prompt {
      font-weight: 500;
      white-space: pre-wrap;
    }
  `,
})
export class SharedChatDialogComponent implements OnInit {
  private readonly projects = inject(CloudProjectsService);
  protected readonly data = inject<SharedChatDialogData>(MAT_DIALOG_DATA);

  /**
   * Starts as true so that the progress bar is there from the first render.
   */
  protected readonly loading = signal(true);
  protected readonly content = signal<SharedChatContent | null>(null);
  /**
   * Uses `||` rather than `??`, so an empty title also falls through: first the loaded title, then
   * the one from the dialog data, then a dash.
   */
  protected readonly title = computed(() => this.content()?.chat.title || this.data.chat.title || '-');

  ngOnInit(): void {
    // Angular does not wait for this promise. `load` catches a failed request itself, so none
    // surfaces as an unhandled rejection.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.content.set(await this.projects.sharedChat(this.data.projectId, this.data.chat.chatId));
    } catch (error) {
      // `content` stays null after a failure, so the title from the dialog data remains and there
      // are no turns to list.
      console.error('Loading shared chat failed:', error);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the progress
      // bar running.
      this.loading.set(false);
    }
  }
}

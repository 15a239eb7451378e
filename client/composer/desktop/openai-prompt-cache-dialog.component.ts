import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

/** Asks whether OpenAI may cache prompts; closes with true to approve, false to decline. */
@Component({
  selector: 'app-openai-prompt-cache-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="openai-prompt-cache-dialog__title">
      <mat-icon aria-hidden="true">memory</mat-icon>
      {{ 'OPENAI_PROMPT_CACHE.TITLE' | translate }}
    </h2>
    <mat-dialog-content>
      <p>{{ 'OPENAI_PROMPT_CACHE.INTRO' | translate }}</p>
      <p>{{ 'OPENAI_PROMPT_CACHE.WHAT' | translate }}</p>
      <p>{{ 'OPENAI_PROMPT_CACHE.SCOPE' | translate }}</p>
      <p>{{ 'OPENAI_PROMPT_CACHE.DECLINE_EFFECT' | translate }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">
        {{ 'OPENAI_PROMPT_CACHE.DECLINE' | translate }}
      </button>
      <button mat-flat-button type="button" cdkFocusInitial [mat-dialog-close]="true">
        {{ 'OPENAI_PROMPT_CACHE.APPROVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .openai-prompt-cache-dialog__title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
  `,
})
export class OpenAiPromptCacheDialogComponent {}

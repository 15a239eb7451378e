// The three screens that tell a user or an administrator what a connection to Google or
// Microsoft shares before it is made.
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { CONSENT_POPUP_FEATURES, OPEN_CONSENT_POPUP, type ConsentPopup } from '../consent/consent-loop';
import type { ConnectorConsentNotice } from './connector-consent-notice';

/**
 * First argument to the popup opener in the user's dialog, which asks for 'connector-oauth
 * popup,width=560,height=720'.
 */
export const CONNECTOR_OAUTH_POPUP = 'connector-oauth';

/** Google's read-only paragraph or the list of what the AI may do in the user's name. */
@Component({
  selector: 'app-connector-write-passage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (data().writeKeys.length > 0) {
      <p>{{ 'MCP.CONSENT.WRITE_TITLE' | translate }}</p>
      <ul>
        @for (key of data().writeKeys; track key) {
          <li>{{ key | translate }}</li>
        }
      </ul>
    } @else if (data().provider === 'Google') {
      <p>{{ 'MCP.CONSENT.GOOGLE_READ_ONLY' | translate }}</p>
    }
  `,
})
export class ConnectorWritePassageComponent {
  /**
   * The write list is tested first, so a Google notice with any writeKeys shows the list and not
   * the read-only sentence. A Microsoft notice without writeKeys renders nothing here. Rows are
   * tracked by the key itself, so a key may occur only once; the notice builder ensures that with
   * a Set, as when drive.file and files.readwrite.all both give FILES_UPLOAD.
   */
  readonly data = input.required<ConnectorConsentNotice>();
}

/**
 * The long form of the notice, embedded in the administrator's dialog. The user's dialog has its
 * own shorter text but shares the write passage, so the same notice yields the same list of
 * permitted actions on both screens.
 */
@Component({
  selector: 'app-connector-data-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectorWritePassageComponent, TranslatePipe],
  template: `
    <p>{{ 'MCP.CONSENT.BOARD_INTRO' | translate: { app: data().app } }}</p>
    <p>{{ 'MCP.CONSENT.AI' | translate }}</p>
    <h3 class="connector-notice__heading">{{ 'MCP.CONSENT.DATA_TITLE' | translate }}</h3>
    <ul>
      @for (key of data().dataKeys; track key) {
        <li>{{ key | translate }}</li>
      }
    </ul>
    <app-connector-write-passage [data]="data()" />
    <p>{{ 'MCP.CONSENT.RETENTION' | translate }}</p>
    <a [href]="data().privacyUrl" target="_blank" rel="noopener noreferrer">{{ 'MCP.CONSENT.PRIVACY' | translate }}</a>
  `,
  styles: `
    .connector-notice__heading {
      font-size: 1rem;
      margin-block: 12px 4px;
    }
  `,
})
export class ConnectorDataNoticeComponent {
  readonly data = input.required<ConnectorConsentNotice>();
}

/** The user's consent: Continue opens the named popup in the click itself and hands it back. */
@Component({
  selector: 'app-connector-consent-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectorWritePassageComponent, MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'MCP.CONSENT.TITLE' | translate: { provider: data.provider } }}</h2>
    <mat-dialog-content>
      <p>{{ 'MCP.CONSENT.BRIEF_INTRO' | translate: { provider: data.provider, app: data.app } }}</p>
      <p>
        <strong>{{ 'MCP.CONSENT.BRIEF_DATA' | translate }}</strong>
        @for (key of data.dataKeys; track key; let last = $last) {
          {{ key | translate }}{{ last ? '' : ', ' }}
        }
      </p>
      <app-connector-write-passage [data]="data" />
      <p>{{ 'MCP.CONSENT.BRIEF_AI' | translate }}</p>
      <a [href]="data.privacyUrl" target="_blank" rel="noopener noreferrer">{{ 'MCP.CONSENT.PRIVACY' | translate }}</a>
      @if (blocked()) {
        <p class="connector-consent__blocked" role="alert">
          <mat-icon aria-hidden="true">warning</mat-icon>
          {{ 'MCP.CONSENT.POPUP_BLOCKED' | translate }}
        </p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="connector-consent__cancel" (click)="cancel()">
        {{ 'MCP.CONSENT.CANCEL' | translate }}
      </button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="continue()">
        {{ 'MCP.CONSENT.CONTINUE' | translate: { provider: data.provider } }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    /* The theme's primary text on the dialog's tinted surface is too faint to read. */
    .connector-consent__cancel {
      color: var(--mat-sys-on-surface, #1d1b20);
    }
    .connector-consent__blocked {
      display: flex;
      align-items: center;
      gap: 8px;
      color: var(--mat-sys-error, #b3261e);
    }
  `,
})
export class ConnectorConsentDialogComponent {
  protected readonly data = inject<ConnectorConsentNotice>(MAT_DIALOG_DATA);
  /**
   * Closes with the opened popup or with undefined. Escape and a backdrop click, which Material
   * allows by default, also give undefined, so authorize treats a missing result as a cancelled
   * consent.
   */
  private readonly dialogRef = inject<MatDialogRef<ConnectorConsentDialogComponent, ConsentPopup>>(MatDialogRef);
  private readonly openPopup = inject(OPEN_CONSENT_POPUP);
  /**
   * A signal, since the view is OnPush and must redraw when the alert appears. It is not set back:
   * a later click either fails again or closes the dialog.
   */
  protected readonly blocked = signal(false);

  continue(): void {
    // Must run synchronously in the click handler. Browsers tie popups to the user's gesture, so
    // an await before this line could get the window blocked. authorize has the whole notice ready
    // before the dialog opens, so there is nothing to wait for here.
    const popup = this.openPopup(CONNECTOR_OAUTH_POPUP, CONSENT_POPUP_FEATURES);
    // A blocked popup leaves the dialog open with the alert, so the user can allow popups and
    // press Continue again.
    if (!popup) {
      this.blocked.set(true);
      return;
    }
    // From here the caller owns the window: authorize hands it to the consent loop, and this
    // component neither navigates nor closes it.
    this.dialogRef.close(popup);
  }

  cancel(): void {
    this.dialogRef.close();
  }
}

export interface ConnectorEnvironmentConsentData {
  readonly notice: ConnectorConsentNotice;
  /**
   * Adds the bold paragraph about enabling MCP and changes the confirm button from the general
   * continue label to the enabling one.
   */
  readonly enableMcp: boolean;
  /**
   * Read only while enableMcp is true, to pick the school or the general wording.
   */
  readonly isSchoolEnvironment: boolean;
}

/** The administrator's consent before a connector is switched on for the whole environment. */
@Component({
  selector: 'app-connector-environment-consent-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectorDataNoticeComponent, MatButtonModule, MatDialogModule, TranslatePipe],
  styles: `
    .connector-consent__cancel {
      color: var(--mat-sys-on-surface, #1d1b20);
    }
  `,
  template: `
    <h2 mat-dialog-title>{{ 'MCP.CONSENT.TITLE' | translate: { provider: data.notice.provider } }}</h2>
    <mat-dialog-content>
      <app-connector-data-notice [data]="data.notice" />
      @if (data.enableMcp) {
        <p class="connector-consent__mcp">
          <strong>{{
            (data.isSchoolEnvironment ? 'MCP.CONSENT.ENABLE_MCP_SCHOOL' : 'MCP.CONSENT.ENABLE_MCP_GENERAL') | translate
          }}</strong>
        </p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="connector-consent__cancel" (click)="close(false)">
        {{ 'MCP.CONSENT.CANCEL' | translate }}
      </button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="close(true)">
        {{ (data.enableMcp ? 'MCP.CONSENT.ENABLE_CONTINUE' : 'SHARED.WORKFLOW.CONTINUE') | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class ConnectorEnvironmentConsentDialogComponent {
  protected readonly data = inject<ConnectorEnvironmentConsentData>(MAT_DIALOG_DATA);
  /**
   * Dismissing with Escape or the backdrop gives undefined unless the opener disables it, so only
   * a strict true means consent.
   */
  private readonly dialogRef = inject<MatDialogRef<ConnectorEnvironmentConsentDialogComponent, boolean>>(MatDialogRef);

  /**
   * Only reports the decision; switching the connector on is left to the opener.
   */
  close(confirmed: boolean): void {
    this.dialogRef.close(confirmed);
  }
}

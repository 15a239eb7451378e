// The page on which an administrator or employee makes a new assistant by hand. The new record is
// published at once through the governed save; afterwards the user returns to where he came from.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { RecordOwnership } from '../../auth/access/record-access-rules';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { CHAT_TEST_DIALOG, ChatbotFormComponent } from '../builder/chatbot-form.component';
import { AssistantOwnershipComponent } from '../ownership/assistant-ownership.component';
import type { AssistentRecord } from '../records/assistent-record';
import { newAssistantRecord, returnUrlOf } from './assistant-page-records';

/** The test chat of the builder form, loaded on first use. */
const loadTestChatDialog = () =>
  import('../test-chat/chat-test-dialog.component').then((m) => m.ChatTestDialogComponent);

/**
 * The ownership selector is written in this template but passed to the builder form as
 * `governance`, so its `changed` events land in this page's `ownership` signal, separately from
 * the record the form emits. The two halves meet only in `onChatbotSaved`.
 */
@Component({
  selector: 'app-nieuwe-assistent',
  imports: [ToolbarWithBackHomeComponent, ChatbotFormComponent, AssistantOwnershipComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: CHAT_TEST_DIALOG, useValue: loadTestChatDialog }],
  template: `
    <app-toolbar-with-back-home
      icon="add"
      title="SHARED.NAVIGATION.NIEUWE_ASSISTENT"
      [link]="returnUrl"
      tooltip="SHARED.NAVIGATION.BACK_TO_OVERVIEW"
    />
    <ng-template #governance>
      <app-assistant-ownership
        [embedded]="true"
        [value]="ownership()"
        [schoolId]="schoolId"
        type="assistent"
        (changed)="ownership.set($event)"
      />
    </ng-template>
    <div class="page">
      <app-chatbot-form
        mode="create"
        chatbotType="assistent"
        [simplifiedAssistantCreateFlow]="true"
        [governanceTemplate]="governance"
        (saved)="onChatbotSaved($event)"
        (cancel)="onCancel()"
      />
    </div>
  `,
  styles: `
    .page {
      max-width: 960px;
      margin: 0 auto;
      padding: 16px;
    }
  `,
})
export class NieuweAssistentComponent {
  /**
   * Stays above `returnUrl` and `schoolId`: field initialisers run in order, and both of those
   * read the route.
   */
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);

  /**
   * Read once from the snapshot, so a later change of the query does not reach it. The toolbar
   * link, a successful save and a cancel all lead to this same address.
   */
  readonly returnUrl = returnUrlOf(this.route.snapshot.queryParamMap.get('returnUrl'));
  /**
   * An empty `?schoolId=` becomes null like an absent one, so the path `scholen/` without an id is
   * never built.
   */
  readonly schoolId = this.route.snapshot.queryParamMap.get('schoolId') || null;
  /** The selector's last report; nothing until it reports, so the record carries no ownership fields. */
  readonly ownership = signal<RecordOwnership | undefined>(undefined);

  async onChatbotSaved(record: AssistentRecord): Promise<void> {
    try {
      // The result is dropped; a throw here reaches the catch before the session is read or a
      // school reference is made. The null stands for the school, which is resolved further down.
      newAssistantRecord(record, this.ownership(), null);
      // Takes the store's current state once and ends the subscription, so a later change of the
      // session does not run the save again.
      const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
      const tenant = auth.tenant?.tenant;
      const uid = auth.user?.uid;
      // Both values go into the save call; without either of them nothing is written and the user
      // stays on the form.
      if (!tenant || !uid) return;
      const school = this.schoolId
        ? (this.firebase.getDocumentReferenceFromPath(
            `scholen/${this.schoolId}`,
            tenant,
            true,
          ) as AssistentRecord['school'])
        : null;
      // Built again after the await with the signal read anew, so an ownership change reported in
      // the meantime is still saved.
      const saved = newAssistantRecord(record, this.ownership(), school);
      // Only a truthy answer counts as saved: then the message appears and the page is left. A
      // falsy one keeps the user here, while a rejection goes to the catch.
      if (await this.firebase.addFLContent('assistenten', saved, uid, 'publish', tenant)) {
        this.firebase.showSnackbar(this.translate.instant('MESSAGES.ASSISTANT_CREATED') as string, 3000);
        await this.router.navigateByUrl(this.returnUrl);
      }
    } catch (error) {
      // The form stays as it was, so the user can save again.
      const message = error instanceof Error ? error.message : String(error);
      this.firebase.showSnackbar(this.translate.instant('MESSAGES.SAVE_ERROR', { error: message }) as string, 5000);
    }
  }

  onCancel(): void {
    void this.router.navigateByUrl(this.returnUrl);
  }
}

// Shares a workflow: checks the right to change it, asks the share dialog, saves the sharing on the
// revision it was read at, and tells newly added colleagues.
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { AccountState } from '../../auth/store/account.feature';
import type { AuthState } from '../../auth/store/auth.feature';
import type { GroepState } from '../../auth/store/groep.feature';
import type { MedewerkerState } from '../../auth/store/medewerker.feature';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { canActOnAssistant } from '../lists/assistant-permission';
import type { AssistentRecord } from '../records/assistent-record';
import { dialogSelections, isConfirmed, noticeRecipients, workflowShareWrite } from './record-sharing';
import { revisionOf } from './share-conflict';
import { ShareDialogComponent } from './share-dialog.component';
import type { ShareDialogData, ShareDialogResult } from './share-dialog-types';

export interface WorkflowShareContext {
  readonly auth: AuthState | null;
  readonly account: AccountState | null;
  readonly medewerker: MedewerkerState | null;
  readonly groep: GroepState | null;
}

@Injectable({ providedIn: 'root' })
export class WorkflowSharingService {
  private readonly dialog = inject(MatDialog);
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  /**
   * The workflow as read, merged with the sharing just saved; nothing when nothing was done. Throws a
   * translated text when the user may not share it or the save fails; a conflict's error passes on.
   */
  async share(workflowId: string, context: WorkflowShareContext): Promise<AssistentRecord | undefined> {
    // A missing workflow id, user or tenant ends quietly with undefined before anything is read. A
    // refusal further down throws instead, so callers can tell "nothing to do" from "not allowed".
    const uid = context.auth?.user?.uid;
    const tenant = context.auth?.tenant?.tenant;
    if (!workflowId || !uid || !tenant) return undefined;
    const record = (await this.firebase.getFLContentByReference(`assistenten/${workflowId}`, tenant, false)) as
      AssistentRecord | undefined;
    // Rights come from the verified claims, not from the account record its owner can write.
    const account = { permissie: rolePermissionsForClaims(context.auth?.customClaims ?? null) };
    // A missing record, a record of another type and a lack of rights give the same message. The
    // check precedes the dialog, so somebody who may not update the workflow is not asked for a
    // choice first.
    if (
      !record ||
      record.type !== 'workflow' ||
      !canActOnAssistant(record, context.auth, account, context.medewerker, 'update')
    ) {
      throw new Error(this.translate.instant('ERRORS.FRIENDLY.PERMISSION_DENIED') as string);
    }
    const selections = dialogSelections(record);
    // The dialog starts from the sharing as it was read. The two board-wide flags are compared
    // with `true`, so a record lacking them opens with false instead of undefined.
    const data: ShareDialogData = {
      titel: this.translate.instant('SHARED.ASSISTANTS.ACTIONS.SHARE') as string,
      auth: context.auth,
      medewerker: context.medewerker,
      groep: context.groep,
      gedeeldMetMedewerkerIds: selections.gedeeldMetMedewerkerIds,
      gedeeldMetGroepIds: selections.gedeeldMetGroepIds,
      alleenGroepen: false,
      isBestuurBreedGedeeldMetMedewerkers: record.isBestuurBreedGedeeldMetMedewerkers === true,
      isBestuurBreedGedeeldMetLeerlingen: record.isBestuurBreedGedeeldMetLeerlingen === true,
    };
    // `afterClosed` emits once, also when the dialog is dismissed; the value is then undefined and
    // the promise still resolves.
    const result = await firstValueFrom(
      this.dialog
        .open<ShareDialogComponent, ShareDialogData, ShareDialogResult>(ShareDialogComponent, {
          width: '600px',
          maxWidth: '95vw',
          data,
        })
        .afterClosed(),
    );
    // Stopping here leaves the record untouched and shows no message.
    if (!isConfirmed(result)) return undefined;
    // The callback turns each path into a document reference within this tenant, the same tenant
    // the record was read from.
    const update = workflowShareWrite({ id: workflowId }, result, (path) =>
      this.firebase.getDocumentReferenceFromPath(path, tenant),
    );
    // An empty status counts as missing too, because of `||`. A workflow stored as "publish" keeps
    // that status, and one without any is saved as "review".
    const status = (record['_fl_meta_'] as { status?: string } | undefined)?.status || 'review';
    // The revision dates from the read before the dialog opened, so the time the user spent
    // choosing is covered: a record read at 2 and meanwhile saved as 3 is not silently
    // overwritten.
    const saved = await this.governance.save(update, tenant, status, revisionOf(record));
    if (!saved) throw new Error(this.translate.instant('SHARED.WORKFLOW.SAVE_ERROR') as string);
    // Colleagues are told only after the save has succeeded, so nobody gets a notice about a share
    // that was refused.
    const recipients = noticeRecipients(result);
    // With no recipients the `||` skips the call and counts as notified, which leads to the plain
    // "saved" message.
    const notified =
      recipients.length === 0 || (await this.governance.notifyShare(tenant, workflowId, recipients, result.bericht));
    // A notice that could not be sent changes only the message shown. The sharing is already
    // stored, and the method still returns the updated record.
    this.shared.showSnackbarMessage(notified ? 'ASSISTANT_SHARE.SAVED' : 'ASSISTANT_SHARE.MAIL_FAILED');
    // Fields in the update win over the ones read; everything the update does not mention, such as
    // the name, comes from the earlier read.
    return { ...record, ...update } as AssistentRecord;
  }
}

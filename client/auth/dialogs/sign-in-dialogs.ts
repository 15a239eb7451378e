import type { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { Auth, MultiFactorResolver } from '../../core/cloud/auth';
import {
  DefaultTenantMfaDialogComponent,
  type DefaultTenantMfaDialogData,
} from './default-tenant-mfa-dialog.component';
import { EmailInputDialogComponent } from './email-input-dialog.component';

/** Asks for the e-mail address of an e-mail link; null when the user cancelled. */
export async function openEmailInputDialog(dialog: MatDialog): Promise<string | null> {
  const ref = dialog.open<EmailInputDialogComponent, undefined, string>(EmailInputDialogComponent, {
    width: '400px',
    disableClose: true,
  });
  return (await firstValueFrom(ref.afterClosed())) ?? null;
}

/** Runs the SMS second factor of a sign-in that asked for it; true when the sign-in was completed. */
export async function openDefaultTenantMfaDialog(
  dialog: MatDialog,
  auth: Auth,
  resolver: MultiFactorResolver,
): Promise<boolean> {
  const ref = dialog.open<DefaultTenantMfaDialogComponent, DefaultTenantMfaDialogData, boolean>(
    DefaultTenantMfaDialogComponent,
    { width: '420px', disableClose: true, data: { auth, resolver } },
  );
  return (await firstValueFrom(ref.afterClosed())) === true;
}

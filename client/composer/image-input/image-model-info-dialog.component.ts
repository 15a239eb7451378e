import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

/** What happens with a prompt and its images at an image model. */
@Component({
  selector: 'app-image-model-info-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'MEDIA_INPUT.IMAGE.MODEL_INFO' | translate }}</h2>
    <mat-dialog-content>
      <p>{{ 'MEDIA_INPUT.IMAGE.PRIVACY_NOTICE' | translate }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'GENERAL.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
})
export class ImageModelInfoDialogComponent {}

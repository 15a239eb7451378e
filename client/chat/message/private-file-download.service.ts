import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { FirebaseService } from '../../core/data/firebase.service';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import type { FileReference } from '../../core/data/storage-locations';
import { SharedService } from '../../core/functions/shared.service';

const DOWNLOAD_FAILED = 'APP_MESSAGES.M_33F990CA3BCD';
// Long enough for the browser to have taken the file from the object address.
const OBJECT_URL_LIFETIME_MS = 1000;

/** Downloads a private file of `bestanden` with the user's own credentials. */
@Injectable({ providedIn: 'root' })
export class PrivateFileDownloadService {
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly document = inject(DOCUMENT);

  /** Downloads the file, telling the user when it cannot. */
  async download(id: string): Promise<void> {
    try {
      await this.save(id);
    } catch (error) {
      console.error('Authenticated file download failed:', error);
      this.shared.showSnackbarMessage(DOWNLOAD_FAILED);
    }
  }

  /** Downloads the file; rejects when the record or its content cannot be read. */
  async save(id: string): Promise<void> {
    const record = (await this.firebase.getFLContentByReference(`bestanden/${id}`, DEFAULT_TENANT, false)) as
      (FileReference & Record<string, unknown>) | undefined;
    if (!record || typeof record.file !== 'string') throw new Error('Bestandsrecord niet gevonden.');
    const content = await this.firebase.getBlobFromFileReference(record);
    const url = URL.createObjectURL(content);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = record.file || 'bestand';
    link.rel = 'noopener';
    this.document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}

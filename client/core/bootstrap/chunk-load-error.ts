import { ErrorHandler, Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { reloadApp } from '../links/embed-entry';

const CHUNK_LOAD_PATTERNS: readonly RegExp[] = [
  /Loading chunk [\w-]+ failed/i,
  /ChunkLoadError/i,
  /Failed to fetch dynamically imported module/i,
  /Importing a module script failed/i,
  /error loading dynamically imported module/i,
];

function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message) return message;
  return String(error);
}

/** Whether an error means a code chunk could not be loaded, typically after a new deploy. */
export function isChunkLoadError(error: unknown): boolean {
  const text = messageOf(error);
  return CHUNK_LOAD_PATTERNS.some((pattern) => pattern.test(text));
}

/** The global error handler: logs everything and offers one reload when code of a new version is missing. */
@Injectable()
export class ChunkLoadErrorHandler implements ErrorHandler {
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private newVersionOffered = false;

  handleError(error: unknown): void {
    console.error(error);
    if (!isChunkLoadError(error) || this.newVersionOffered) return;
    this.newVersionOffered = true;
    this.snackBar
      .open(this.translate.instant('ERRORS.FRIENDLY.NEW_VERSION'), this.translate.instant('ERRORS.FRIENDLY.RELOAD'))
      .onAction()
      .subscribe(() => reloadApp());
  }
}

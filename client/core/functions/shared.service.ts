// The backend function client the application provides: the calling machinery plus the message
// bar, the buffer of live chat streams and the function-group flags source.
import { Injectable, inject } from '@angular/core';
import { MatSnackBar, type MatSnackBarRef, type TextOnlySnackBar } from '@angular/material/snack-bar';
import { ZonelessBridge } from '../connectivity/zoneless-bridge';
import { CURRENT_TENANT } from '../data/cloud-context';
import { FirebaseService } from '../data/firebase.service';
import type { ChatStreamEvent } from './chat-stream-event';
import { createFunctionGroupFlags, installFunctionGroupFlags } from './function-groups';
import { LiveStreamBuffer, type LiveStreamState } from './live-stream-buffer';
import { SharedServiceBase } from './shared-service-base';

export const MAX_REPEAT_DOCUMENTS = 30;
export const MESSAGE_BAR_MS = 3000;
export const NOTICE_MS = 7000;

@Injectable({ providedIn: 'root' })
export class SharedService extends SharedServiceBase {
  private readonly snackBar = inject(MatSnackBar);
  private readonly fbService = inject(FirebaseService);
  private readonly liveStreams = new LiveStreamBuffer();

  constructor() {
    super();
    const tenant$ = inject(CURRENT_TENANT);
    installFunctionGroupFlags(() => createFunctionGroupFlags(tenant$, () => this.fbService.getFunctionGroupFlags()));
    const bridge = inject(ZonelessBridge);
    if (bridge.active) this.streamingMessage$.subscribe(() => bridge.notify());
  }

  showSnackbarMessage(text: string, action?: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(this.translate.instant(text) as string, action, { duration: MESSAGE_BAR_MS });
  }

  showNotice(text: string, durationMs: number): void {
    this.snackBar.open(this.translate.instant(text) as string, undefined, { duration: durationMs });
  }

  override emitChatStreamChunk(event: ChatStreamEvent): void {
    this.liveStreams.record(event, performance.now());
    if (event.type === 'policy_notice' && event.content) this.showNotice(event.content, NOTICE_MS);
    super.emitChatStreamChunk(event);
  }

  liveStream(turnId: string): LiveStreamState | undefined {
    return this.liveStreams.get(turnId);
  }

  forgetLiveStream(turnId: string): void {
    this.liveStreams.forget(turnId);
  }

  protected markFileProcessingRejected(fileId: string): Promise<void> {
    return this.fbService.markFileProcessingRejected(fileId);
  }
}

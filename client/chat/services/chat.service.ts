// The application's one chat service: the cloud road of `ChatServiceBase`, the desktop's local road, the message bar,
// the `/auth/chat/<id>` pages and the workflow client that desktop runs use.
import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ChatServiceDesktop } from './chat-service-desktop';
import { WorkflowExecutionService } from './workflow-execution.service';

@Injectable({ providedIn: 'root' })
export class ChatService extends ChatServiceDesktop {
  private readonly snackBar = inject(MatSnackBar);
  protected readonly workflows = inject(WorkflowExecutionService);

  constructor() {
    super();
    this.chatRoutePrefix = ['/auth', 'chat'];
  }

  override showSnackbar(text: string, action?: string, durationMs = 3000): void {
    this.snackBar.open(this.text(text), action, { duration: durationMs });
  }
}

// What the chat settings panel changes: a chat's built-in tools, its MCP servers and the
// track-changes display. The store changes at once; on a chat page the tool and server choices are
// also written to the chat record, which keeps its status, so a chat deleted elsewhere stays deleted.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { sanitizeMcpSelectionForPersistence } from '../services/mcp-persistence';
import { addChatMCPServer, removeChatMCPServer, setWijzigingenInzien, toggleChatTool } from '../store/chat.actions';
import { chatFeature, type ChatState } from '../store/chat.feature';
import type { McpServerConfig } from '../store/mcp-server-config';

const CHAT_PAGE = /^\/auth\/chat\/[^/?#]+/;

@Injectable({ providedIn: 'root' })
export class ChatSettingsService {
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);

  async toggleTool(toolKey: string): Promise<void> {
    const before = await this.chatState();
    if (before.controlledMode) return;
    this.store.dispatch(toggleChatTool({ toolKey }));
    if (!this.onChatPage()) return;
    const chat = await this.chatState();
    await this.writeToChat(chat.chatId, { toolSettings: chat.toolSettings ?? {} }, 'Error updating chat tools:');
  }

  async toggleMcpServer(server: McpServerConfig, chat: Pick<ChatState, 'chatId' | 'mcpServers'>): Promise<void> {
    const current = chat.mcpServers ?? [];
    const active = current.some((entry) => entry.id === server.id);
    const next = active ? current.filter((entry) => entry.id !== server.id) : [...current, server];
    this.store.dispatch(
      active ? removeChatMCPServer({ serverId: server.id }) : addChatMCPServer({ mcpServer: server }),
    );
    if (!this.onChatPage()) return;
    // The record holds which servers, never their keys or headers; the store may keep them.
    await this.writeToChat(
      chat.chatId,
      { mcpServers: sanitizeMcpSelectionForPersistence(next) },
      'Error updating chat MCP servers:',
    );
  }

  async toggleWijzigingenInzien(): Promise<void> {
    const chat = await this.chatState();
    this.store.dispatch(
      setWijzigingenInzien({
        wijzigingenInzien: !chat.wijzigingenInzien,
        editModeSystemPrompt: this.translate.instant('TOURS.WIJZIGINGEN_BIJHOUDEN.EDIT_MODE_SYSTEM_PROMPT') as string,
      }),
    );
  }

  private onChatPage(): boolean {
    return CHAT_PAGE.test(this.router.url);
  }

  private chatState(): Promise<ChatState> {
    return firstValueFrom(this.store.select(chatFeature.selectChatState));
  }

  /** Writes to a chat that is still published; its status stays as it is. */
  private async writeToChat(chatId: string | null, fields: Record<string, unknown>, failure: string): Promise<void> {
    const tenant = (await firstValueFrom(this.store.select(authFeature.selectAuthState))).tenant?.tenant;
    if (!chatId || !tenant) return;
    try {
      const record = await this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false);
      const status = (record?.['_fl_meta_'] as { status?: unknown } | undefined)?.status;
      if (status !== 'publish') return;
      const saved = await this.firebase.updateFLContentFields(chatId, fields, tenant, null, 'chats', { silent: true });
      if (!saved) console.error(failure, chatId);
    } catch (error) {
      console.error(failure, error);
    }
  }
}

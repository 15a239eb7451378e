// The built-in tools a voice session declares, which of them the chat's settings enable, and the one
// that runs here: `chat_history_search` over the caller's own chats. The others need an outside
// service that this backend cannot reach and say so plainly.
import {
  BUILT_IN_TOOL_DEFINITIONS,
  builtInToolIds,
  defaultBuiltInToolModes,
  isBuiltInToolId,
  SCHOOL_ONLY_TOOLS,
} from '../../common/domain/built-in-tools.ts';
import { fromWireFields, toWireValue } from '../../common/cloud/database/plain-values.ts';
import type { WireFilter } from '../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../functions/function-definition.ts';
import type { RealtimeToolDefinition } from './realtime-sessions.ts';

export const REALTIME_TOOL_IDS: readonly string[] = builtInToolIds;
/** The tools that run in this backend; the rest need a service it cannot reach. */
export const RUNNABLE_REALTIME_TOOLS: ReadonlySet<string> = new Set(['chat_history_search']);

/** Whether the settings leave a tool on: any mode but "disabled", each tool's default where unset. */
export function toolEnabled(id: string, settings: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (!isBuiltInToolId(id)) return false;
  const mode = settings?.[id];
  return (typeof mode === 'string' ? mode : defaultBuiltInToolModes[id]) !== 'disabled';
}

/** The declared tools of a session: enabled by the settings, for the edition, not denied by the environment. */
export function sessionTools(
  settings: Readonly<Record<string, unknown>> | null | undefined,
  edition: string,
  denied: readonly string[],
): RealtimeToolDefinition[] {
  return builtInToolIds
    .filter((id) => edition === 'school' || !SCHOOL_ONLY_TOOLS.has(id))
    .filter((id) => toolEnabled(id, settings) && !denied.includes(id))
    .map((id) => BUILT_IN_TOOL_DEFINITIONS[id]);
}

export interface ToolResult {
  readonly content: string;
  readonly sources: readonly { readonly title: string; readonly url: string }[];
}

const MAX_SCANNED_CHATS = 200;
const MAX_SCANNED_MESSAGES = 400;
const MAX_HITS = 5;

function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 3);
}

const eq = (fieldPath: string, value: string): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});

function snippet(text: string, hit: string): string {
  const at = Math.max(0, text.toLowerCase().indexOf(hit));
  const start = Math.max(0, at - 80);
  return `${start > 0 ? '…' : ''}${text
    .slice(start, start + 220)
    .replace(/\s+/g, ' ')
    .trim()}`;
}

/**
 * Finds the caller's own chats (not deleted, not the current one) whose title or messages share
 * words with the query; titles and links are the sources.
 */
export async function searchChatHistory(
  services: Pick<FunctionServices, 'database'>,
  input: {
    readonly database: string;
    readonly uid: string;
    readonly tenant: string;
    readonly query: string;
    readonly currentChatId: string;
  },
): Promise<ToolResult> {
  const wanted = [...new Set(words(input.query))].slice(0, 20);
  if (!wanted.length) return { content: 'Geef een of meer zoekwoorden om in eerdere chats te zoeken.', sources: [] };
  const own = (collectionId: string, limit: number) =>
    services.database.runQuery({
      database: input.database,
      caller: SERVICE_CALLER,
      query: {
        parent: '',
        collectionId,
        allDescendants: false,
        orderBy: [],
        where: {
          composite: {
            op: 'and',
            filters: [eq('_fl_meta_.createdBy', input.uid), eq('_fl_meta_.locale', input.tenant)],
          },
        },
        limit,
      },
    });
  const [chats, messages] = await Promise.all([
    own('chats', MAX_SCANNED_CHATS),
    own('chatberichten', MAX_SCANNED_MESSAGES),
  ]);
  const titles = new Map<string, string>();
  const scores = new Map<string, { score: number; text: string; hit: string }>();
  // A message that matches as well as the title says more than the title itself.
  const add = (chatId: string, text: string, message = false) => {
    const present = new Set(words(text));
    const hits = wanted.filter((word) => present.has(word));
    if (!hits.length) return;
    const best = scores.get(chatId);
    if (!best || hits.length > best.score || (message && hits.length === best.score))
      scores.set(chatId, { score: hits.length, text, hit: hits[0]! });
  };
  for (const document of chats.documents) {
    const id = document.path.split('/').pop()!;
    const chat = fromWireFields(document.fields) as Record<string, unknown>;
    const meta = (chat['_fl_meta_'] ?? {}) as Record<string, unknown>;
    if (id === input.currentChatId || meta['status'] === 'review') continue;
    const title = typeof chat['titel'] === 'string' && chat['titel'] ? chat['titel'] : 'Chat zonder titel';
    titles.set(id, title);
    add(id, title);
  }
  for (const document of messages.documents) {
    const message = fromWireFields(document.fields) as Record<string, unknown>;
    const ref = message['chat'] as { $ref?: unknown } | undefined;
    const chatId = typeof ref?.$ref === 'string' ? ref.$ref.split('/').pop()! : '';
    if (!titles.has(chatId)) continue;
    const text = [message['prompt'], message['response']].filter((part) => typeof part === 'string').join('\n');
    add(chatId, text, true);
  }
  const hits = [...scores.entries()].sort((a, b) => b[1].score - a[1].score).slice(0, MAX_HITS);
  if (!hits.length) return { content: `Geen eerdere chats gevonden over "${input.query.slice(0, 100)}".`, sources: [] };
  const sources = hits.map(([chatId]) => ({ title: titles.get(chatId)!, url: `/auth/chat/${chatId}` }));
  const content = [
    `Gevonden in ${hits.length} eerdere chat${hits.length === 1 ? '' : 's'}:`,
    ...hits.map(([chatId, found]) => `- ${titles.get(chatId)}: ${snippet(found.text, found.hit)}`),
  ].join('\n');
  return { content, sources };
}

// The backend's own copy of the remote tool-server catalogue: a consent started by catalogue id goes
// to the address listed here (or the one a setting names for that id), never to one the client sent.
import type { ConnectorAuthType } from './connector-input.ts';

export interface RemotePreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly authType: ConnectorAuthType;
}

export const REMOTE_PRESETS: readonly RemotePreset[] = [
  {
    id: 'github',
    name: 'GitHub',
    description: 'Officiële GitHub MCP-server',
    url: 'https://api.githubcopilot.com/mcp/',
    authType: 'bearer',
  },
  {
    id: 'canva',
    name: 'Canva',
    description: 'Officiële Canva MCP-server',
    url: 'https://mcp.canva.com/mcp',
    authType: 'oauth',
  },
  {
    id: 'notion',
    name: 'Notion',
    description: 'Officiële Notion MCP-server',
    url: 'https://mcp.notion.com/mcp',
    authType: 'oauth',
  },
  {
    id: 'supabase',
    name: 'Supabase',
    description: 'Officiële Supabase MCP-server',
    url: 'https://mcp.supabase.com/mcp',
    authType: 'oauth',
  },
  {
    id: 'jotform',
    name: 'Jotform',
    description: 'Officiële Jotform MCP-server',
    url: 'https://mcp.jotform.com/',
    authType: 'oauth',
  },
  {
    id: 'mailchimp',
    name: 'Mailchimp Transactional',
    description: 'Officiële Mailchimp Transactional MCP-server',
    url: 'https://mandrillapp.com/mcp',
    authType: 'bearer',
  },
  {
    id: 'plaud',
    name: 'Plaud',
    description: 'Officiële Plaud MCP-server',
    url: 'https://mcp.plaud.ai/mcp',
    authType: 'oauth',
  },
  {
    id: 'quennet',
    name: 'Quennet',
    description: 'Officiële Quennet MCP-server',
    url: 'https://mcp.quennet.nl/mcp',
    authType: 'oauth',
  },
];

/** The catalogue entry, with its address replaced where the settings name another. */
export function remotePreset(id: string, presetUrls: Readonly<Record<string, string>>): RemotePreset | null {
  const preset = REMOTE_PRESETS.find((entry) => entry.id === id);
  if (!preset) return null;
  const url = presetUrls[id];
  return url ? { ...preset, url } : preset;
}

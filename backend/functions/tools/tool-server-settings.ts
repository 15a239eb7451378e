// Settings of the backend's tool servers, read from the environment: hosts it may reach at
// non-public addresses, extra certificates it trusts, catalogue entries pointed elsewhere, and the
// key of the vault (a setting, or a file made once in the data folder, readable by the owner only).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { VAULT_KEY_BYTES } from './secret-seal.ts';
import type { ConnectorServiceSettings, ToolServerSettings } from './tools-deps.ts';

export const TOOL_SETTING_NAMES = {
  allowedHosts: 'VELMORA_MCP_ALLOWED_HOSTS',
  trustedCertificates: 'VELMORA_MCP_TRUSTED_CERTS',
  presetUrls: 'VELMORA_MCP_PRESET_URLS',
  vaultKey: 'VELMORA_MCP_VAULT_KEY',
} as const;

export const CONNECTOR_SETTING_NAMES = {
  googleAccountsUrl: 'VELMORA_GOOGLE_ACCOUNTS_URL',
  googleOAuthUrl: 'VELMORA_GOOGLE_OAUTH_URL',
  googleApiUrl: 'VELMORA_GOOGLE_API_URL',
  googleClientId: 'VELMORA_GOOGLE_CLIENT_ID',
  googleClientSecret: 'VELMORA_GOOGLE_CLIENT_SECRET',
  microsoftLoginUrl: 'VELMORA_MICROSOFT_LOGIN_URL',
  microsoftGraphUrl: 'VELMORA_MICROSOFT_GRAPH_URL',
  microsoftClientId: 'VELMORA_MICROSOFT_CLIENT_ID',
  microsoftClientSecret: 'VELMORA_MICROSOFT_CLIENT_SECRET',
} as const;

export const VAULT_KEY_FILE = 'mcp-vault-key';

export type { ToolServerSettings };

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function readToolServerSettings(env: NodeJS.ProcessEnv): ToolServerSettings {
  const allowedHosts = list(env[TOOL_SETTING_NAMES.allowedHosts]).map((host) => host.toLowerCase());
  const trustedCertificates = list(env[TOOL_SETTING_NAMES.trustedCertificates]).map((file) => {
    const text = readFileSync(file, 'utf8');
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      throw new Error(`${TOOL_SETTING_NAMES.trustedCertificates} names ${file}, which holds no PEM certificate`);
    }
    return text;
  });
  const presetUrls: Record<string, string> = {};
  for (const entry of list(env[TOOL_SETTING_NAMES.presetUrls])) {
    const at = entry.indexOf('=');
    const id = entry.slice(0, at).trim();
    const url = entry.slice(at + 1).trim();
    if (at <= 0 || !URL.canParse(url)) {
      throw new Error(`${TOOL_SETTING_NAMES.presetUrls} takes id=https-address pairs, not "${entry}"`);
    }
    presetUrls[id] = url;
  }
  return { allowedHosts, trustedCertificates, presetUrls };
}

function decodeKey(text: string): Uint8Array {
  const bytes = Buffer.from(text.trim(), 'base64url');
  if (bytes.byteLength !== VAULT_KEY_BYTES) {
    throw new Error(`${TOOL_SETTING_NAMES.vaultKey} must be ${VAULT_KEY_BYTES} random bytes in base64url`);
  }
  return new Uint8Array(bytes);
}

/** The setting's key, or the one generated once into the data folder, readable by the owner only. */
export function readVaultKey(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  const configured = env[TOOL_SETTING_NAMES.vaultKey]?.trim();
  if (configured) return decodeKey(configured);
  const file = path.join(dataDir, VAULT_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, randomBytes(VAULT_KEY_BYTES).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Made earlier, or by another process at the same moment: that key is the one to use.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return decodeKey(readFileSync(file, 'utf8'));
}

/** An origin setting: https anywhere, plain http only on loopback (the local stand-ins). */
function origin(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  if (!URL.canParse(value)) throw new Error(`${name} must be an address, not "${value}"`);
  const url = new URL(value);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must be an https address (plain http only on loopback)`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

const textOf = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() || null;

export function readConnectorServiceSettings(env: NodeJS.ProcessEnv): ConnectorServiceSettings {
  const n = CONNECTOR_SETTING_NAMES;
  return {
    google: {
      accountsUrl: origin(env, n.googleAccountsUrl, 'https://accounts.google.com'),
      oauthUrl: origin(env, n.googleOAuthUrl, 'https://oauth2.googleapis.com'),
      apiUrl: origin(env, n.googleApiUrl, 'https://www.googleapis.com'),
      clientId: textOf(env, n.googleClientId),
      clientSecret: textOf(env, n.googleClientSecret),
    },
    microsoft: {
      loginUrl: origin(env, n.microsoftLoginUrl, 'https://login.microsoftonline.com'),
      graphUrl: origin(env, n.microsoftGraphUrl, 'https://graph.microsoft.com'),
      clientId: textOf(env, n.microsoftClientId),
      clientSecret: textOf(env, n.microsoftClientSecret),
    },
  };
}

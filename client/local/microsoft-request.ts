// Microsoft connectors of a local run: the client never hands the runtime a Microsoft access token. It removes it
// and adds the user's own backend credentials, with which the runtime asks the backend for a token for this user.

export const MICROSOFT_CONNECTORS: readonly string[] = [
  'outlook_email',
  'outlook_calendar',
  'microsoft_teams',
  'sharepoint',
];
export const MICROSOFT_TOKEN_KEY = 'Microsoft';
export const LOGIN_REQUIRED = 'DASHBOARD.LINKS.LOGIN_REQUIRED';

/** Where the Microsoft block's values come from. */
export interface MicrosoftCredentialSource {
  readonly projectId: string;
  /** A fresh ID token of the signed-in user, or null when nobody is signed in. */
  idToken(): Promise<string> | null;
  /** An attestation token, or null without attestation. */
  appCheckToken(): Promise<string | null>;
  readonly emulator: boolean;
  readonly emulatorPort: number;
  translate(key: string): string;
}

export interface MicrosoftDesktopBackend {
  readonly projectId: string;
  readonly idToken: string;
  readonly appCheckToken?: string;
  readonly chatId?: string;
  readonly emulator: boolean;
  readonly emulatorPort: number;
}

/** The connector id of `mcpConnector`, whether given as an id or as a selection with a `type`. */
function connectorId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  const type = (value as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : null;
}

/** The request unchanged without a Microsoft connector; else a copy with the user's credentials in place of tokens. */
export async function prepareMicrosoftRequest<T extends Readonly<Record<string, unknown>>>(
  request: T,
  source: MicrosoftCredentialSource,
): Promise<T> {
  const single = connectorId(request['mcpConnector']);
  const listed = Array.isArray(request['mcpConnectors']) ? (request['mcpConnectors'] as unknown[]) : [];
  const involved = [...listed, single].filter((id): id is string => typeof id === 'string');
  if (!involved.some((id) => MICROSOFT_CONNECTORS.includes(id))) return request;
  const idToken = source.idToken();
  if (!idToken) throw new Error(source.translate(LOGIN_REQUIRED));
  let appCheckToken: string | null = null;
  try {
    appCheckToken = await source.appCheckToken();
  } catch {
    // The runtime can still try without attestation; the backend decides.
  }
  const chatId = request['chatId'];
  const backend: MicrosoftDesktopBackend = {
    projectId: source.projectId,
    idToken: await idToken,
    ...(appCheckToken ? { appCheckToken } : {}),
    ...(typeof chatId === 'string' && chatId ? { chatId } : {}),
    emulator: source.emulator,
    emulatorPort: source.emulatorPort,
  };
  const { mcpConnectorAccessToken, mcpConnectorAccessTokens, ...rest } = request as Record<string, unknown>;
  const tokens = { ...((mcpConnectorAccessTokens as Record<string, unknown> | undefined) ?? {}) };
  delete tokens[MICROSOFT_TOKEN_KEY];
  const keepSingle = !(single && MICROSOFT_CONNECTORS.includes(single)) && mcpConnectorAccessToken !== undefined;
  return {
    ...rest,
    ...(mcpConnectorAccessTokens === undefined ? {} : { mcpConnectorAccessTokens: tokens }),
    ...(keepSingle ? { mcpConnectorAccessToken } : {}),
    microsoftDesktopBackend: backend,
  } as unknown as T;
}

/*
 * Checks how scope strings become the translation keys of a consent notice, and which Microsoft
 * scopes an environment's configuration calls for. A table drives buildConnectorConsentNotice and
 * compares both key lists in order. Two further cases test microsoftScopesOf alone and run the
 * whole connector catalogue through the notice.
 */
import type { TenantConnectorConfig } from '../catalogue/connector-catalogue';
import { CONNECTOR_CATALOGUE, type ConnectorProvider } from './connector-catalogue';
import { buildConnectorConsentNotice, microsoftScopesOf } from './connector-consent-notice';

const GRAPH = 'https://graph.microsoft.com/';
const key = (name: string) => `MCP.CONSENT.${name}`;

describe('the consent notice', () => {
  // Each row holds a label, the provider, the scopes asked for, the environment's configuration,
  // and the expected data and write keys without their prefix.
  it.each<[string, ConnectorProvider, string[], TenantConnectorConfig | null, string[], string[]]>([
    [
      'mail read and send, in any letter case',
      'Google',
      [`${GRAPH}Mail.ReadWrite`, 'Mail.Send'],
      null,
      ['ACCOUNT', 'MAIL'],
      ['DRAFTS', 'MAIL_SEND'],
    ],
    [
      'two upload scopes give one key',
      'Google',
      ['drive.file', `${GRAPH}Files.ReadWrite.All`],
      null,
      ['ACCOUNT'],
      ['FILES_UPLOAD'],
    ],
    ['Google’s to-do scope', 'Google', ['https://www.googleapis.com/auth/tasks'], null, ['ACCOUNT'], ['TASKS_GOOGLE']],
    ['Microsoft’s to-do permission', 'Microsoft', [`${GRAPH}Tasks.ReadWrite`], null, ['ACCOUNT'], ['TASKS']],
    ['no known scope still names the account', 'Google', ['openid', 'something/else'], null, ['ACCOUNT'], []],
    [
      'every data group, in the notice’s order',
      'Google',
      ['chat.read', 'calendars.read', 'sites.read.all', 'gmail.readonly'],
      null,
      ['ACCOUNT', 'MAIL', 'FILES', 'CALENDAR', 'TEAMS'],
      [],
    ],
    [
      'Microsoft adds the environment’s connectors and allowed write actions',
      'Microsoft',
      [],
      {
        enabledConnectors: ['outlook_calendar', 'google_drive'],
        microsoftWriteActions: { CALENDAR_WRITE: true, MAIL_SEND: true },
      },
      ['ACCOUNT', 'CALENDAR'],
      ['CALENDAR_WRITE'],
    ],
    [
      'Google ignores the environment’s Microsoft offer',
      'Google',
      [],
      { enabledConnectors: ['outlook_email'], microsoftWriteActions: { MAIL_SEND: true } },
      ['ACCOUNT'],
      [],
    ],
  ])('%s', (_, provider, scopes, config, data, writes) => {
    // In the row with outlook_calendar enabled, MAIL_SEND is allowed too but yields no key,
    // because an action counts only when its own connector is enabled.
    const notice = buildConnectorConsentNotice(provider, scopes, config);
    expect(notice.dataKeys).toEqual(data.map(key));
    expect(notice.writeKeys).toEqual(writes.map(key));
    expect(notice.provider).toBe(provider);
    expect(notice.privacyUrl).toMatch(/^https:\/\/.+#google-workspace$/);
  });

  // No mail connector is enabled, so MAIL_SEND adds nothing; TEAMS_POST adds ChannelMessage.Send
  // after the scopes for reading.
  it('asks Microsoft only for write scopes of connectors the environment offers', () => {
    expect(
      microsoftScopesOf({
        enabledConnectors: ['microsoft_teams'],
        microsoftWriteActions: { MAIL_SEND: true, TEAMS_POST: true },
      }),
    ).toEqual([
      `${GRAPH}User.Read`,
      `${GRAPH}Chat.Read`,
      `${GRAPH}ChannelMessage.Read.All`,
      `${GRAPH}ChannelMessage.Send`,
    ]);
  });

  it('names the data of every connector of the catalogue and keeps writing tools behind a Microsoft action', () => {
    for (const entry of CONNECTOR_CATALOGUE) {
      const notice = buildConnectorConsentNotice(entry.oauthProvider, entry.requiredScopes, null);
      // ACCOUNT is present in every notice, so more than one key means that a data group matched.
      // A new connector whose scopes match no entry in DATA_GROUPS fails here.
      expect(notice.dataKeys.length, entry.type).toBeGreaterThan(1);
      // Required scopes must not imply writing; write scopes come in through the environment's
      // allowed actions.
      expect(notice.writeKeys, entry.type).toEqual([]);
      const writers = entry.tools.filter((tool) => tool.writeAction !== undefined);
      if (writers.length > 0) expect(entry.oauthProvider, entry.type).toBe('Microsoft');
    }
  });
});

/*
 * Checks what of a server record survives sanitising, by pure calls on literals that extend one
 * shared base without credentials. Credentials go in as fields, headers, variables and address
 * parts, and the list form gets mixed input.
 */
import type { McpServerConfig } from '../mcp/mcp-server-config';
import { sanitizeTenantMcpServer, sanitizeTenantMcpServers } from './tenant-mcp-sanitiser';

const base: McpServerConfig = { id: 's1', name: 'Rooster', connectorId: 'c1' };

describe('an environment server as it may be stored', () => {
  it('keeps only headers that are neither secret-like nor carry one of its secrets', () => {
    // Authorization goes by its name. X-Rooster has a harmless name but goes by its value, which
    // equals the apiKey 'k-123'.
    const stored = sanitizeTenantMcpServer({
      ...base,
      apiKey: 'k-123',
      headers: { Authorization: 'Bearer t', Accept: 'application/json', 'X-Rooster': 'k-123' },
    });
    expect(stored).toEqual({ ...base, headers: { Accept: 'application/json' } });
  });

  // X-Author matches on its "auth" substring; X-Api-Version stays because "api-" is not followed
  // by "key".
  it.each([
    ['X-Author', true],
    ['x-api-key', true],
    ['Api_Key', true],
    ['apikey', true],
    ['Cookie', true],
    ['X-Access-Token', true],
    ['X-Api-Version', false],
    ['Accept-Language', false],
  ])('treats a header named %s as secret-like: %s', (name, secretLike) => {
    const stored = sanitizeTenantMcpServer({ ...base, headers: { [name]: 'v', Accept: 'x' } });
    expect(Object.keys(stored.headers ?? {})).toEqual(secretLike ? ['Accept'] : [name, 'Accept']);
  });

  it('removes the credentials, the client secret and emptied header and variable maps', () => {
    // X-Client goes because its value is the client secret, which empties the header map, so the
    // key itself disappears.
    const stored = sanitizeTenantMcpServer({
      ...base,
      authType: 'oauth',
      authToken: 'tok',
      oauth: { clientId: 'app', scopes: ['read'], clientSecret: 'cs' },
      headers: { 'X-Client': 'cs' },
      env: { DB_PASSWORD: 'p', GITHUB_TOKEN: 't' },
    });
    expect(stored).toEqual({ ...base, authType: 'oauth', oauth: { clientId: 'app', scopes: ['read'] } });
  });

  it('keeps harmless process variables', () => {
    expect(sanitizeTenantMcpServer({ ...base, env: { LANG: 'nl', SECRET_KEY: 's' } }).env).toEqual({ LANG: 'nl' });
  });

  // Parsing lowercases the host even when nothing is removed, while text that does not parse comes
  // back unchanged.
  it.each([
    ['https://user:pw@tools.example/mcp?access_token=a&region=eu', 'https://tools.example/mcp?region=eu'],
    ['https://tools.example/mcp?apiKey=a&Auth=b&page=2', 'https://tools.example/mcp?page=2'],
    ['https://Tools.Example/mcp', 'https://tools.example/mcp'],
    ['not an address', 'not an address'],
  ])('stores the address %s as %s', (url, expected) => {
    expect(sanitizeTenantMcpServer({ ...base, url }).url).toBe(expected);
  });

  it('leaves the given configuration untouched and drops list entries that are no records', () => {
    const given = { ...base, apiKey: 'k', headers: { 'X-Api-Key': 'k' } };
    // The array [1] is dropped as well: an array does not count as a record.
    expect(sanitizeTenantMcpServers([given, 'x', null, [1]])).toEqual([base]);
    expect(given.apiKey).toBe('k');
    expect(sanitizeTenantMcpServers('nope')).toEqual([]);
  });
});

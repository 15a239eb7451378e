// Tool servers for tests: one HTTPS server on loopback (https://localhost:<port>, a self-signed
// certificate) with
//   /bearer/mcp  a tool server that wants `Authorization: Bearer <bearerToken>`; tools
//                `marker_bearer` (answers `markerText`) and `failing_tool` (always fails),
//   /oauth/mcp   a tool server that wants an access token of the local authorisation server
//                below; tool `marker_oauth` (answers `markerText` and the token's subject),
//   /, /authorize, /token, /register, /jwks  that authorisation server (consent page with Allow
//                and Deny), and each tool server's protected-resource metadata.
// Usage:
//   const servers = await startMcpTestServers();
//   start the backend with `servers.env` in its environment (allows localhost, trusts the
//   certificate), register `servers.bearerUrl` with `servers.bearerToken` as its secret or
//   `servers.oauthUrl` with authType "oauth"; `servers.seen` lists the Authorization headers
//   the tool servers received; `await servers.close()` at the end.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createAuthorizationServer } from '../oauth/authorization-server.ts';
import { createTestCertificate } from './test-certificate.ts';

export interface McpTestServerOptions {
  readonly bearerToken?: string;
  readonly markerText?: string;
  /** How long access tokens of the authorisation server live. */
  readonly accessTokenSeconds?: number;
  /** How long the tokens it hands out for a refresh token live. */
  readonly refreshedAccessTokenSeconds?: number;
}

export interface McpTestServers {
  readonly origin: string;
  readonly bearerUrl: string;
  readonly oauthUrl: string;
  readonly bearerToken: string;
  readonly markerText: string;
  /** PEM of the certificate, and the file that holds it. */
  readonly certificate: string;
  readonly certificateFile: string;
  /** The backend settings that allow and trust these servers. */
  readonly env: Readonly<Record<string, string>>;
  /** Authorization headers the tool servers received, in order. */
  readonly seen: readonly string[];
  /** Tool calls the servers ran, as `<tool> <subject or "bearer">`. */
  readonly calls: readonly string[];
  close(): Promise<void>;
}

const json = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
};

export async function startMcpTestServers(options: McpTestServerOptions = {}): Promise<McpTestServers> {
  const bearerToken = options.bearerToken ?? `test-bearer-${crypto.randomUUID()}`;
  const markerText = options.markerText ?? `MARKER-${crypto.randomUUID().slice(0, 8)}`;
  const certificate = await createTestCertificate();
  const folder = await mkdtemp(path.join(tmpdir(), 'velmora-mcp-'));
  const certificateFile = path.join(folder, 'test-servers.pem');
  await writeFile(certificateFile, certificate.cert, { mode: 0o600 });
  let origin = '';
  const authorization = await createAuthorizationServer({
    issuer: () => origin,
    ...(options.accessTokenSeconds !== undefined ? { accessTokenSeconds: options.accessTokenSeconds } : {}),
    ...(options.refreshedAccessTokenSeconds !== undefined
      ? { refreshedAccessTokenSeconds: options.refreshedAccessTokenSeconds }
      : {}),
  });
  const seen: string[] = [];
  const calls: string[] = [];

  function toolServer(kind: 'bearer' | 'oauth', subject: string): McpServer {
    const server = new McpServer({ name: `test-${kind}`, version: '1.0.0' });
    server.registerTool(
      `marker_${kind}`,
      { description: `Answers the marker text of the ${kind} test server.` },
      () => {
        calls.push(`marker_${kind} ${subject}`);
        return { content: [{ type: 'text', text: kind === 'oauth' ? `${markerText} for ${subject}` : markerText }] };
      },
    );
    if (kind === 'bearer') {
      server.registerTool('failing_tool', { description: 'Always fails.' }, () => {
        calls.push(`failing_tool ${subject}`);
        return { isError: true, content: [{ type: 'text', text: 'The failing tool failed on purpose' }] };
      });
    }
    return server;
  }

  async function serveMcp(
    kind: 'bearer' | 'oauth',
    subject: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    const server = toolServer(kind, subject);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response);
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'https://localhost');
    const header = request.headers.authorization ?? '';
    if (url.pathname === '/.well-known/oauth-protected-resource/oauth/mcp') {
      return json(response, 200, {
        resource: `${origin}/oauth/mcp`,
        authorization_servers: [origin],
        scopes_supported: ['tools:read', 'tools:call'],
      });
    }
    if (await authorization.handle(request, response)) return;
    if (url.pathname === '/bearer/mcp') {
      seen.push(header);
      if (header !== `Bearer ${bearerToken}`) return json(response, 401, { error: 'invalid_token' });
      return serveMcp('bearer', 'bearer', request, response);
    }
    if (url.pathname === '/oauth/mcp') {
      seen.push(header);
      const token = header.startsWith('Bearer ') ? header.slice(7) : '';
      const verified = token ? await authorization.verifyAccessToken(token, `${origin}/oauth/mcp`) : null;
      if (!verified) {
        return json(
          response,
          401,
          { error: 'invalid_token' },
          {
            'WWW-Authenticate': `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/oauth/mcp"`,
          },
        );
      }
      return serveMcp('oauth', verified.subject, request, response);
    }
    json(response, 404, { error: 'not found' });
  }

  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[mcp-test-servers] request failed', error);
      if (!response.headersSent) json(response, 500, { error: 'internal' });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    bearerUrl: `${origin}/bearer/mcp`,
    oauthUrl: `${origin}/oauth/mcp`,
    bearerToken,
    markerText,
    certificate: certificate.cert,
    certificateFile,
    env: { VELMORA_MCP_ALLOWED_HOSTS: 'localhost', VELMORA_MCP_TRUSTED_CERTS: certificateFile },
    seen,
    calls,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(folder, { recursive: true, force: true });
    },
  };
}

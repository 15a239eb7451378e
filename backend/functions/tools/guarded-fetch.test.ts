/*
 * Checks that requests to tool servers cannot reach addresses the rule forbids, first on the URL
 * text alone and then through the fetch built on it. The fetch tests run a real HTTPS server on
 * loopback with a certificate made for the run, and a resolver of their own decides which address
 * a name gets. The server notes each request in `seen`, redirects when the query has `to`, and
 * otherwise echoes the Authorization header. The tests can therefore tell which requests arrived
 * and which credentials came with them.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificate, type TestCertificate } from '../../testing/test-certificate.ts';
import { createGuardedFetch, type Resolver } from './guarded-fetch.ts';
import { checkOutboundUrl, OutboundAddressError } from './outbound-address.ts';

/**
 * With no allowed hosts, no address is exempt from the rule.
 */
const rule = { allowedHosts: [] };

describe('the address rule for tool servers', () => {
  it.each([
    ['plain http', 'http://tools.example.com/mcp'],
    ['a user name and password', 'https://user:pw@tools.example.com/mcp'],
    ['loopback', 'https://127.0.0.1/mcp'],
    ['loopback, the rest of 127/8', 'https://127.8.9.10/mcp'],
    ['private 10/8', 'https://10.1.2.3/mcp'],
    ['private 172.16/12', 'https://172.20.0.1/mcp'],
    ['private 192.168/16', 'https://192.168.1.1/mcp'],
    ['link-local', 'https://169.254.169.254/latest'],
    ['shared address space', 'https://100.64.0.1/'],
    ['unspecified', 'https://0.0.0.0/'],
    ['multicast', 'https://224.0.0.1/'],
    ['broadcast', 'https://255.255.255.255/'],
    ['IPv6 loopback', 'https://[::1]/'],
    ['IPv6 unspecified', 'https://[::]/'],
    ['IPv6 link-local', 'https://[fe80::1]/'],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/'],
    ['IPv6 multicast', 'https://[ff02::1]/'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/'],
    ['IPv4-mapped private, hex form', 'https://[::ffff:a00:1]/'],
    ['IPv4-compatible loopback', 'https://[::127.0.0.1]/'],
    ['NAT64 of loopback', 'https://[64:ff9b::7f00:1]/'],
    ['a decimal number', 'https://2130706433/'],
    ['a hexadecimal form', 'https://0x7f.1/'],
    ['an octal form', 'https://0177.0.0.1/'],
    ['a short form', 'https://127.1/'],
  ])('refuses %s', (_case, url) => {
    expect(() => checkOutboundUrl(rule, url)).toThrow(OutboundAddressError);
  });

  it.each([
    ['a public name', 'https://tools.example.com/mcp'],
    ['a public IPv4 address', 'https://93.184.216.34/mcp'],
    ['a public IPv6 address', 'https://[2606:4700::1111]/mcp'],
  ])('lets %s through', (_case, url) => {
    // The URL comes back as the standard parser writes it, with nothing else changed.
    expect(checkOutboundUrl(rule, url).href).toBe(new URL(url).href);
  });

  it('lets a host that the setting allows through at a loopback address, over https only', () => {
    const allowing = { allowedHosts: ['localhost', '127.0.0.1'] };
    // The setting names hosts without a port, so any port on an allowed host passes.
    expect(checkOutboundUrl(allowing, 'https://127.0.0.1:8443/mcp').port).toBe('8443');
    expect(checkOutboundUrl(allowing, 'https://localhost/mcp').hostname).toBe('localhost');
    // Being allowed lifts the address rule for a host but not the demand for https.
    expect(() => checkOutboundUrl(allowing, 'http://localhost/mcp')).toThrow(OutboundAddressError);
    // Another spelling of the same address is another host.
    expect(() => checkOutboundUrl(allowing, 'https://[::1]/mcp')).toThrow(OutboundAddressError);
  });
});

describe('the guarded fetch', () => {
  let certificate: TestCertificate;
  let server: Server;
  let port: number;
  const seen: string[] = [];

  beforeAll(async () => {
    certificate = await createTestCertificate();
    server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      seen.push(`${request.method} ${request.url}`);
      // The target may be relative, as in `/go?to=/landed`, or a full encoded URL; `searchParams`
      // decodes it before it goes into Location.
      const target = new URL(request.url ?? '/', 'https://localhost').searchParams.get('to');
      if (target) {
        response.writeHead(302, { Location: target });
        response.end();
        return;
      }
      // A request without the header is echoed as an empty string, so a test can tell a dropped
      // credential from an answer that lacks the echo.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Auth-Seen': request.headers.authorization ?? '' });
      response.end('hello');
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Names of the test: localhost is this machine; internal.test stands for a name on the local
  // network and is never connected to, since the check refuses it first.
  const resolver: Resolver = async (hostname) => {
    if (hostname === 'localhost') return [{ address: '127.0.0.1', family: 4 }];
    if (hostname === 'internal.test') return [{ address: '10.0.0.5', family: 4 }];
    // One public address and one loopback address: the name must be refused for the second, even
    // though the first would pass.
    if (hostname === 'mixed.test')
      return [
        { address: '93.184.216.34', family: 4 },
        { address: '::1', family: 6 },
      ];
    // Fails as a system lookup does for an unknown name, with the same code.
    throw Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' });
  };
  // With `trusted` false the option is left out altogether, so the test certificate is not among
  // the trusted ones.
  const guarded = (allowedHosts: string[], trusted = true) =>
    createGuardedFetch({
      allowedHosts,
      resolve: resolver,
      ...(trusted ? { trustedCertificates: [certificate.cert] } : {}),
    });

  it('reaches an allowed host over https with the trusted certificate', async () => {
    const response = await guarded(['localhost'])(`https://localhost:${port}/hello`, {
      headers: { Authorization: 'Bearer t' },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('hello');
    expect(response.headers.get('x-auth-seen')).toBe('Bearer t');
  });

  it('refuses the same server without the trusted certificate', async () => {
    // The host is allowed and resolves, so what fails here is the check of the certificate.
    await expect(guarded(['localhost'], false)(`https://localhost:${port}/hello`)).rejects.toThrow();
  });

  it.each([
    ['a name resolving to a private address', 'https://internal.test/mcp'],
    ['a name with one address that is not public', 'https://mixed.test/mcp'],
    ['a loopback name that no setting allows', `https://localhost:${0}/mcp`],
  ])('refuses %s before connecting', async (_case, url) => {
    // The error class is the point: a refused or failed connection would give another error, so
    // this one shows that the address check stopped the request.
    await expect(guarded([])(url)).rejects.toThrow(OutboundAddressError);
  });

  it.each([
    ['a name resolving privately', 'https://internal.test/inside'],
    ['a loopback address', 'https://127.0.0.1/inside'],
    ['plain http', 'http://localhost/inside'],
  ])('refuses a redirect to %s', async (_case, target) => {
    // `seen` is shared by the whole suite, so only the requests added from here on are compared.
    const before = seen.length;
    await expect(
      guarded(['localhost'])(`https://localhost:${port}/go?to=${encodeURIComponent(target)}`),
    ).rejects.toThrow(OutboundAddressError);
    // The one request that arrived is the one answered with the redirect; the target itself was
    // not requested.
    expect(seen.slice(before)).toEqual([`GET /go?to=${encodeURIComponent(target)}`]);
  });

  it('follows a redirect within the allowed host, and drops the credential on a change of origin', async () => {
    const fetch = guarded(['localhost', '127.0.0.1']);
    const same = await fetch(`https://localhost:${port}/go?to=/landed`, { headers: { Authorization: 'Bearer t' } });
    expect([same.status, same.headers.get('x-auth-seen')]).toEqual([200, 'Bearer t']);
    const other = await fetch(`https://localhost:${port}/go?to=${encodeURIComponent(`https://127.0.0.1:${port}/x`)}`, {
      headers: { Authorization: 'Bearer t' },
    });
    expect([other.status, other.headers.get('x-auth-seen')]).toEqual([200, '']);
  });

  it('hands a redirect back unfollowed when asked to', async () => {
    // The caller gets the 302 itself, with Location as the server wrote it and not resolved to a
    // full URL.
    const response = await guarded(['localhost'])(`https://localhost:${port}/go?to=/landed`, { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([302, '/landed']);
  });
});

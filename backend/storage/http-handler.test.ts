/*
 * Stores small objects on a test server over real HTTP and checks what comes back: statuses,
 * headers, byte ranges and error codes. Each test starts its own server through `createFixture`,
 * which leaves it in `running` for `afterEach` to close. Uploads go to one fixed path in ann's
 * folder, so ann acts as the owner and bob as another user of the same tenant.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloudServer, testIdToken } from '../testing/test-cloud-server.ts';

let running: Awaited<ReturnType<typeof startTestCloudServer>> | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a test failing before its own server is up does not make this hook close the
  // previous one again.
  running = undefined;
});

const bucket = 'velmora-test';
const path = 'tenantDocs/t1/userDocs/ann/files/f1/page.html';
/**
 * Encoding turns the slashes of the path into `%2F`, so the whole object path is a single segment
 * of the address.
 */
const objectUrl = (base: string, objectPath = path) =>
  `${base}/api/storage/v1/b/${bucket}/o/${encodeURIComponent(objectPath)}`;
const asAnn = { Authorization: `Bearer ${testIdToken('ann', 't1')}` };
const asBob = { Authorization: `Bearer ${testIdToken('bob', 't1')}` };

async function createFixture() {
  running = await startTestCloudServer({ maxUploadBytes: 4096 });
  const server = running;
  // Passing `headers` replaces ann's sign-in instead of adding to it, so callers that only want
  // another content type spread `asAnn` in themselves. Theirs come after the default and win over
  // `text/html`.
  const upload = (body: string, headers: Record<string, string> = asAnn) =>
    fetch(`${server.url}/api/storage/v1/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/html', ...headers },
      body,
    });
  return { server, upload };
}

describe('storage over HTTP', () => {
  it('serves an upload to its owner and, by download token, to anyone, in a sandbox', async () => {
    const { server, upload } = await createFixture();
    const stored = await upload('<script>alert(1)</script>');
    const ownRead = await fetch(`${objectUrl(server.url)}?alt=media`, { headers: asAnn });
    const otherRead = await fetch(`${objectUrl(server.url)}?alt=media`, { headers: asBob });
    const tokenAnswer = await fetch(`${objectUrl(server.url)}?action=downloadToken`, {
      method: 'POST',
      headers: asAnn,
    });
    const { token } = (await tokenAnswer.json()) as { token: string };
    // Sent without an Authorization header, so the token in the address is all that opens the
    // file.
    const byToken = await fetch(`${objectUrl(server.url)}?alt=media&token=${token}`);

    expect(stored.status).toBe(200);
    // The script is 25 characters of plain ASCII, hence 25 bytes.
    expect(await stored.json()).toMatchObject({ contentType: 'text/html', size: 25 });
    expect([ownRead.status, otherRead.status, byToken.status]).toEqual([200, 403, 200]);
    expect(await byToken.text()).toBe('<script>alert(1)</script>');
    expect(byToken.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(byToken.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // SVG and XHTML can run script when a browser opens them as a page, so they get the sandbox
  // policy. The PDF and the PNG are expected without one.
  it.each([
    ['image/svg+xml', true],
    ['application/xhtml+xml', true],
    ['application/pdf', false],
    ['image/png', false],
  ])('serves %s in a sandbox: %s', async (contentType, sandboxed) => {
    const { server, upload } = await createFixture();
    await upload('x', { ...asAnn, 'Content-Type': contentType });
    const read = await fetch(`${objectUrl(server.url)}?alt=media`, { headers: asAnn });
    expect(read.headers.get('content-type')).toBe(contentType);
    expect(read.headers.has('content-security-policy')).toBe(sandboxed);
  });

  // The object is ten bytes, `a` at 0 to `j` at 9, and both ends of a range count: `2-4` is `cde`.
  // `-2` means the last two bytes. A start at 20 lies past the end and gets 416 with just the
  // size, while a request for two ranges is answered with the whole object.
  it.each([
    ['bytes=2-4', 206, 'cde', 'bytes 2-4/10'],
    ['bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=-2', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=20-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, 'abcdefghij', null],
  ])('answers the range %s for media players', async (range, status, body, contentRange) => {
    const { server, upload } = await createFixture();
    await upload('abcdefghij', { ...asAnn, 'Content-Type': 'audio/mpeg' });
    const read = await fetch(`${objectUrl(server.url)}?alt=media`, { headers: { ...asAnn, Range: range } });
    expect([read.status, await read.text(), read.headers.get('content-range')]).toEqual([status, body, contentRange]);
  });

  it('stops a download address from working once its tokens are revoked', async () => {
    const { server, upload } = await createFixture();
    await upload('v1');
    const { token } = (await (
      await fetch(`${objectUrl(server.url)}?action=downloadToken`, { method: 'POST', headers: asAnn })
    ).json()) as { token: string };
    await fetch(`${objectUrl(server.url)}?action=revokeDownloadTokens`, { method: 'POST', headers: asAnn });
    const after = await fetch(`${objectUrl(server.url)}?alt=media&token=${token}`);
    // The object itself still exists, so the answer is a refusal and not a 404.
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error: { code: 'unauthorized' } });
  });

  it('refuses a body over the limit and a forged ID token', async () => {
    const { upload } = await createFixture();
    // 5000 bytes against the 4096 the fixture allows. The forged request is a single byte, so its
    // refusal can only be about the token.
    const tooLarge = await upload('x'.repeat(5000));
    const forged = await upload('x', { Authorization: 'Bearer forged' });
    expect([tooLarge.status, forged.status]).toEqual([413, 401]);
    expect(await tooLarge.json()).toMatchObject({ error: { code: 'quota-exceeded' } });
  });

  it('leaves no object behind when the upload is cut off midway', async () => {
    const { server } = await createFixture();
    // Uses `node:http` because the request has to be broken off halfway. It promises 3000 bytes
    // and sends 1000; both are under the 4096 limit, so the size is no reason to refuse it.
    const request = httpRequest(`${server.url}/api/storage/v1/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { ...asAnn, 'Content-Type': 'text/plain', 'Content-Length': '3000' },
    });
    // Destroying the request can raise an error event on it, which Node would throw as uncaught
    // without a listener.
    request.on('error', () => undefined);
    request.write('x'.repeat(1000));
    // Gives the first part time to reach the server; the second pause lets it notice the broken
    // connection before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));

    const metadata = await fetch(objectUrl(server.url), { headers: asAnn });
    // Asked as the owner, who would be allowed to see the object, so 404 really means that nothing
    // was stored.
    expect(metadata.status).toBe(404);
    expect(await metadata.json()).toMatchObject({ error: { code: 'object-not-found' } });
  });
});

// A self-signed certificate for HTTPS test servers on loopback, trusted only where a test (or a
// setting) names it: `localhost` and 127.0.0.1, valid for two days.
import selfsigned from 'selfsigned';

export interface TestCertificate {
  /** PEM, both the server's certificate and the one to trust. */
  readonly cert: string;
  readonly key: string;
}

export async function createTestCertificate(): Promise<TestCertificate> {
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 2 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

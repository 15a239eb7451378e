// The stand-ins of Google and Microsoft for tests, on free loopback ports.
// Usage:
//   const outside = await startTestOutsideServices({ eventTitle: 'Marker event' });
//   backend = await startSeededBackend('tools', { env: { ...outside.env } });
//   ... the consent popup lands on the stand-in's page: fill "Account" (any name; each account has
//   its own small work data) and press Allow or Deny ...
//   outside.google.calls / outside.microsoft.calls list the data calls answered;
//   outside.google.issuer.expireAccessTokens() / revokeSubject(account) play a token running out
//   or a user withdrawing access; `await outside.close()` at the end.
// `env` holds the backend settings (addresses and client credentials) that point the connectors at
// these stand-ins; spread it into the backend's environment.
import {
  startOutsideServices,
  type OutsideServices,
  type OutsideServicesOptions,
} from '../outside-services/outside-services.ts';

export interface TestOutsideServices extends OutsideServices {
  readonly env: Readonly<Record<string, string>>;
}

export async function startTestOutsideServices(options: OutsideServicesOptions = {}): Promise<TestOutsideServices> {
  const started = await startOutsideServices({ ...options, googlePort: 0, microsoftPort: 0 });
  return { ...started, env: started.settings };
}

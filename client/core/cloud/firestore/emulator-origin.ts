// The origin a database handle talks to when pointed at a local emulator.
import { invalidArgument } from './errors.ts';

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/**
 * `http://host:port` for an emulator host name or address; refuses anything else (a scheme,
 * a path, credentials), so the host cannot steer requests elsewhere on the origin.
 */
export function emulatorOrigin(host: string, port: number): string {
  if (typeof host !== 'string') invalidArgument('The emulator host must be a string');
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    invalidArgument(`Invalid emulator port: ${String(port)}`);
  }
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.includes(':')) {
    if (!IPV6.test(bare)) invalidArgument(`Invalid emulator host: ${host}`);
    return `http://[${bare.toLowerCase()}]:${port}`;
  }
  if (!HOST_NAME.test(bare)) invalidArgument(`Invalid emulator host: ${host}`);
  return `http://${bare.toLowerCase()}:${port}`;
}

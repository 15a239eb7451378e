// The voice peer talks to browsers on this machine only: it offers 127.0.0.1 and takes a remote
// candidate only from 127.0.0.0/8, so no media path ever leaves the loopback interface.

/** True for an IPv4 address in 127.0.0.0/8 (also in its IPv4-mapped IPv6 form). */
export function isLoopbackAddress(address: string): boolean {
  const plain = address
    .trim()
    .toLowerCase()
    .replace(/^::ffff:/, '');
  const parts = plain.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  return parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** The connection address of an `a=candidate:` line, or null when it is no candidate line. */
export function candidateAddress(line: string): string | null {
  const match = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ /i.exec(line.trim());
  return match ? match[1]! : null;
}

/**
 * The remote description with every candidate that is not a loopback UDP address left out, so
 * the ICE agent never tries to reach beyond this machine.
 */
export function loopbackOnlySdp(sdp: string): { readonly sdp: string; readonly dropped: number } {
  let dropped = 0;
  const lines = sdp.split(/\r?\n/).filter((line) => {
    const address = candidateAddress(line);
    if (address === null) return true;
    const udp = /^a=candidate:\S+ \d+ udp /i.test(line.trim());
    if (udp && isLoopbackAddress(address)) return true;
    dropped++;
    return false;
  });
  return { sdp: lines.join('\r\n'), dropped };
}

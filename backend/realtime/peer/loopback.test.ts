import { describe, expect, it } from 'vitest';
import { loopbackOnlySdp } from './loopback.ts';

describe('remote candidates', () => {
  it.each([
    ['a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', true],
    ['a=candidate:1 1 UDP 2122260223 127.44.3.2 50000 typ host generation 0', true],
    ['a=candidate:1 1 udp 1686052607 127.0.0.1 50001 typ srflx raddr 127.0.0.1 rport 50000', true],
    ['a=candidate:2 1 udp 2122260223 192.168.1.20 50000 typ host', false],
    ['a=candidate:2 1 udp 2122260223 128.0.0.1 50000 typ host', false],
    ['a=candidate:2 1 udp 2122260223 127.0.0.256 50000 typ host', false],
    ['a=candidate:2 1 udp 2122260223 ::1 50000 typ host', false],
    ['a=candidate:2 1 udp 2122260223 4f2a9c1e-8d1b-4a77-9d4c-1b2c3d4e5f60.local 50000 typ host', false],
    ['a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active', false],
    ['a=candidate:4 1 udp 41885439 203.0.113.9 3478 typ relay raddr 127.0.0.1 rport 50000', false],
  ])('%s is kept: %s', (line, kept) => {
    const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', line, 'a=mid:0', ''].join('\r\n');
    const filtered = loopbackOnlySdp(sdp);
    expect(filtered.sdp.includes(line)).toBe(kept);
    expect(filtered.dropped).toBe(kept ? 0 : 1);
    expect(filtered.sdp).toContain('a=mid:0');
  });
});

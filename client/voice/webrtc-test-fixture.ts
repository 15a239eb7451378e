// A stand-in of the WebRTC boundary: peer connections whose data channel the test opens and
// talks on as the provider would, and the provider's SDP address answering the offer.
import { createMediaFixture, type MediaFixtureOptions } from './audio-test-fixture';
import type { RealtimePlatform } from './realtime-platform';

export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  /**
   * Messages are kept parsed, so sending text that is not JSON throws in the sender.
   */
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly label: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Does not call onclose; a test that wants the close event calls that handler itself.
    this.readyState = 'closed';
  }
  open(): void {
    // The state changes first, so a handler that checks readyState or sends from onopen already
    // finds the channel open.
    this.readyState = 'open';
    this.onopen?.();
  }
  /** A server event as the provider sends it. */
  receive(event: unknown): void {
    // Text goes through unchanged, which lets a test deliver malformed JSON; other values are
    // serialised first, so the receiver parses them as it would real messages.
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter((event) => event['type'] === type);
  }
}

export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly tracks: unknown[] = [];
  readonly channels: FakeDataChannel[] = [];
  ontrack: ((event: unknown) => void) | null = null;
  closed = false;
  addTrack(track: unknown): void {
    this.tracks.push(track);
  }
  createDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0\r\no=- offer\r\n' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    // Accepting the answer counts as being connected. No event announces it, since
    // addEventListener drops its listeners, so the change shows only in the property.
    this.connectionState = 'connected';
  }
  // Gathering is complete from the start, so nobody needs to hear about it.
  addEventListener(): void {
    return undefined;
  }
  removeEventListener(): void {
    return undefined;
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
}

export interface OfferPost {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * The arrays fill in creation order as the code under test uses the platform, and the returned
 * object exposes the same arrays, so a test can read them at a later moment without asking again.
 */
export function createWebRtcFixture(options: MediaFixtureOptions & { readonly offerStatus?: number } = {}) {
  const media = createMediaFixture(options);
  const peers: FakePeerConnection[] = [];
  const offers: OfferPost[] = [];
  const elements: { srcObject: unknown; paused: boolean }[] = [];
  const platform: RealtimePlatform = {
    ...(media.platform as RealtimePlatform),
    // This member and the two after it follow the spread, so they win over members of the same
    // name from the media fixture.
    createPeerConnection: () => {
      const peer = new FakePeerConnection();
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    fetch: async (url, init) => {
      offers.push({ url, init });
      // Without an option the answer is 201 with an SDP body. With offerStatus 403, for instance,
      // the body is 'no' and the caller gets a failed Response, not a rejected fetch.
      const status = options.offerStatus ?? 201;
      return new Response(status < 300 ? 'v=0\r\no=- answer\r\n' : 'no', {
        status,
        headers: { Location: '/v1/realtime/calls/rtc_test123' },
      });
    },
    createAudioElement: () => {
      // Starts out unpaused, so paused being true shows that pause was called.
      const element = { srcObject: null as unknown, paused: false, pause: () => (element.paused = true) };
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
  };
  return {
    platform,
    media,
    peers,
    offers,
    elements,
    // Takes the newest peer, so after a reconnect it follows the new connection. It throws while
    // no peer exists, so call it after the code has started connecting.
    channel: () => peers.at(-1)!.channels[0]!,
  };
}

// A browser stand-in for tests: a werift peer in Node that offers a microphone track and the
// "oai-events" channel, speaks with the offline voice through Opus at real pace and keeps what it
// hears and the events it gets.
import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCDataChannel } from 'werift';
import { speakText } from '../../ai/offline-voice.ts';
import { createAudioCodec } from './audio-codecs.ts';
import { createPacedSpeaker } from './paced-speaker.ts';

export type TestEvent = Record<string, unknown> & { type: string; event_id: string };

export interface PeerTestClient {
  readonly pc: RTCPeerConnection;
  readonly channel: RTCDataChannel;
  readonly events: TestEvent[];
  /** When each audio packet of the peer arrived (monotonic ms) and its RTP timestamp. */
  readonly arrivals: { readonly at: number; readonly timestamp: number }[];
  /** What the peer said on the audio track, decoded to PCM16 at the codec's rate. */
  heard(): Int16Array;
  send(event: Record<string, unknown>): void;
  /** Says the text and then stays quiet for `pauseMs`, at real pace. */
  speak(text: string, pauseMs?: number): Promise<void>;
  /** The first event of that type (after `from` events) that matches, waiting up to `timeoutMs`. */
  next(
    type: string,
    options?: { from?: number; timeoutMs?: number; match?: (event: TestEvent) => boolean },
  ): Promise<TestEvent>;
  close(): Promise<void>;
}

export interface OfferedPeer {
  readonly pc: RTCPeerConnection;
  readonly offer: string;
  /** Sets the answer and waits until the data channel is open. */
  connect(answer: string): Promise<PeerTestClient>;
}

const OFFERED = {
  opus: () => new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2, payloadType: 111 }),
  pcmu: () => new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 }),
};

/** A peer with its offer made, candidates gathered (on loopback); it speaks Opus unless told G.711. */
export async function offerPeer(codecName: keyof typeof OFFERED = 'opus'): Promise<OfferedPeer> {
  const codec = OFFERED[codecName]();
  const pc = new RTCPeerConnection({
    codecs: { audio: [codec] },
    iceServers: [],
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  const transceiver = pc.addTransceiver('audio', { direction: 'sendrecv' });
  const channel = pc.createDataChannel('oai-events');
  const events: TestEvent[] = [];
  const waiters = new Set<() => void>();
  channel.onMessage.subscribe((message) => {
    events.push(JSON.parse(String(message)) as TestEvent);
    for (const wake of waiters) wake();
  });
  const decoder = createAudioCodec(codec.mimeType)!;
  const heard: Int16Array[] = [];
  const arrivals: { at: number; timestamp: number }[] = [];
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      arrivals.push({ at: performance.now(), timestamp: rtp.header.timestamp });
      heard.push(decoder.decode(rtp.payload));
    });
  });
  const encoder = createAudioCodec(codec.mimeType)!;
  const mouth = createPacedSpeaker({
    codec: encoder,
    send: (frame) => {
      const header = new RtpHeader({
        payloadType: codec.payloadType,
        sequenceNumber: frame.sequenceNumber,
        timestamp: frame.timestamp,
        marker: frame.marker,
      });
      transceiver.sender.sendRtp(new RtpPacket(header, frame.payload)).catch(() => undefined);
    },
  });
  await pc.setLocalDescription(await pc.createOffer());
  const client: PeerTestClient = {
    pc,
    channel,
    events,
    arrivals,
    heard() {
      const all = new Int16Array(heard.reduce((sum, part) => sum + part.length, 0));
      let at = 0;
      for (const part of heard) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    },
    send: (event) => channel.send(JSON.stringify(event)),
    async speak(text, pauseMs = 900) {
      const voice = speakText(text, encoder.sampleRate);
      const samples = new Int16Array(voice.length + (pauseMs * encoder.sampleRate) / 1000);
      samples.set(voice);
      await mouth.say(samples);
    },
    next(type, options = {}) {
      const { from = 0, timeoutMs = 20_000, match = () => true } = options;
      const find = () => events.slice(from).find((event) => event.type === type && match(event));
      const found = find();
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`No ${type} event came; got ${events.map((event) => event.type).join(', ')}`));
        }, timeoutMs);
        const wake = () => {
          const hit = find();
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(hit);
        };
        waiters.add(wake);
      });
    },
    async close() {
      mouth.stop();
      await pc.close();
      decoder.close();
      encoder.close();
    },
  };
  return {
    pc,
    offer: pc.localDescription!.sdp,
    async connect(answer) {
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      if (channel.readyState !== 'open') {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('The data channel did not open')), 15_000);
          channel.stateChanged.subscribe((state) => {
            if (state === 'open') {
              clearTimeout(timer);
              resolve();
            }
          });
        });
      }
      return client;
    },
  };
}

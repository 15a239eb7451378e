// The browser's media and connection facilities that voice sessions use, behind one seam so that
// tests can stand in for the peer connection, the microphone and the provider's address.
import { InjectionToken } from '@angular/core';

export interface RealtimePlatform {
  createPeerConnection(): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createAudioElement(): HTMLAudioElement;
  /** Null where the page has no audio context facility. */
  createAudioContext(options?: AudioContextOptions): AudioContext | null;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

function browserPlatform(): RealtimePlatform {
  return {
    createPeerConnection: () => new RTCPeerConnection(),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    fetch: (url, init) => fetch(url, init),
    createAudioElement: () => {
      const element = document.createElement('audio');
      element.autoplay = true;
      return element;
    },
    createAudioContext: (options) => (typeof AudioContext === 'undefined' ? null : new AudioContext(options)),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
  };
}

export const REALTIME_PLATFORM = new InjectionToken<RealtimePlatform>('REALTIME_PLATFORM', {
  providedIn: 'root',
  factory: browserPlatform,
});

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

// The native audio session of a phone app; this client has none, so it stands still.
import { Injectable } from '@angular/core';
import { BehaviorSubject, NEVER, type Observable } from 'rxjs';

export interface NativeAudioState {
  readonly native: boolean;
  readonly status: 'inactive' | 'active';
}

export interface NativeAudioInterruption {
  readonly reason: string;
  readonly route?: string;
}

@Injectable({ providedIn: 'root' })
export class NativeAudioLifecycleService {
  readonly isNative = false;
  readonly state$: Observable<NativeAudioState> = new BehaviorSubject<NativeAudioState>({
    native: false,
    status: 'inactive',
  });
  readonly interruption$: Observable<NativeAudioInterruption> = NEVER;

  activate(): Promise<void> {
    return Promise.resolve();
  }

  deactivate(): Promise<void> {
    return Promise.resolve();
  }
}

// The client's end of the host's desktop activity: which local runs keep the computer awake. The host has no
// activity channel yet, so a hold is kept nowhere and its release has nothing to end.
import { Injectable } from '@angular/core';

/** The longest single keep-awake hold. */
export const HOLD_AWAKE_LIMIT_MS = 60_000;

@Injectable({ providedIn: 'root' })
export class DesktopRunActivityService {
  /** Keeps the computer awake for at most a minute; answers the release, which may be called any number of times. */
  holdAwake(_ms: number): () => void {
    return () => undefined;
  }
}

// The browser page as the sign-in methods see it: its window (address, history, storage, popups),
// the clock, and the edition's backend and federation settings. Tests give their own.
import { usesLocalDataEmulators } from '../../core/attestation/local-data-emulators';
import { environment } from '../../core/environment/environment';
import type { EntreeConfig } from './entree-federation';

export interface SignInPage {
  readonly window: Window;
  now(): number;
  /** Whether the page uses the local emulators (the redirect sign-in then stays on the page's origin). */
  usesEmulators(): boolean;
  readonly projectId: string;
  readonly authDomain: string;
  /** The edition's federation settings; the federation is on only when `enabled` is true. */
  readonly entree: EntreeConfig | undefined;
}

export function browserSignInPage(): SignInPage {
  return {
    window,
    now: () => Date.now(),
    usesEmulators: () => usesLocalDataEmulators(window.location),
    projectId: environment.firebase.projectId,
    authDomain: environment.firebase.authDomain,
    entree: environment.entree,
  };
}

/** A storage of the page, or null when the browser refuses it (private modes, sandboxed frames). */
export function pageStorage(view: Window, kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return view[kind];
  } catch {
    return null;
  }
}

import type { LeerlingState } from '../../auth/store/leerling.feature';

/** The group paths whose lessons a signed-in pupil sees: the class group, then each lesson group. */
export function pupilGroupPaths(leerling: Pick<LeerlingState, 'groepId' | 'lesgroepIds'>): string[] {
  return [
    ...(leerling.groepId ? [`groepen/${leerling.groepId}`] : []),
    ...leerling.lesgroepIds.map((id) => `lesgroepen/${id}`),
  ];
}

export const anonymousLessonsKey = (tenant: string, uid: string) => `${tenant}:anonymous:${uid}`;
export const groupLessonsKey = (tenant: string, paths: readonly string[]) => `${tenant}:${paths.join(',')}`;

/** Keeps one live lesson list at a time, replaced only when its key changes. */
export class KeyedSubscription {
  private key: string | null = null;
  private stop: (() => void) | null = null;

  get currentKey(): string | null {
    return this.key;
  }

  /** Starts `start` unless a subscription with this key is alive; answers whether it started. */
  replace(key: string, start: () => () => void): boolean {
    if (key === this.key && this.stop) return false;
    this.end();
    this.key = key;
    this.stop = start();
    return true;
  }

  end(): void {
    this.stop?.();
    this.stop = null;
  }
}

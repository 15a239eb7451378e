/*
 * Decides when the database may be used and renews its connections after an interruption.
 * Readiness combines three inputs: the device is online, attestation is valid, and the last
 * reconnection succeeded. Coming online, the page becoming visible and a desktop resume all lead
 * to `reconnect`, which runs one round at a time and closes the gate while connections are
 * switched off and on. Callers wait with `waitUntilReady` or follow `ready$` and `reconnected$`.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  type Observable,
  of,
  skip,
  Subject,
  timeout,
} from 'rxjs';
import type { Firestore } from '../cloud/firestore/firestore-instance.ts';
import { desktopBridge } from '../environment/desktop-host';
import { ATTESTATION_HEALTH } from './attestation-health';
import { DATABASE_NETWORK, DEFAULT_DATABASE } from './database-network';
import { NetworkStatusService } from './network-status.service';

export const READY_TIMEOUT_MS = 35_000;

/** The database readiness gate and the reconnection of every open database. */
@Injectable({ providedIn: 'root' })
export class FirestoreConnectionService {
  private readonly document = inject(DOCUMENT);
  private readonly network = inject(NetworkStatusService);
  private readonly attestation = inject(ATTESTATION_HEALTH);
  private readonly databaseNetwork = inject(DATABASE_NETWORK);
  private readonly defaultDatabase = inject(DEFAULT_DATABASE);
  private readonly registered = new Set<Firestore>();
  /**
   * Starts true, so the gate can open without a first reconnection. It is false during a round and
   * stays false after a failed one.
   */
  private readonly reachable = new BehaviorSubject<boolean>(true);
  private readonly reconnectedSubject = new Subject<void>();
  private readonly readySubject = new BehaviorSubject<boolean>(false);
  private running: Promise<void> | null = null;

  readonly ready$: Observable<boolean> = this.readySubject.pipe(distinctUntilChanged());
  readonly reconnected$: Observable<void> = this.reconnectedSubject.asObservable();

  constructor() {
    // `of(true)` completes at once, but `combineLatest` keeps its last value, so the other inputs
    // go on deciding.
    const attestationValid = this.attestation
      ? this.attestation.status$.pipe(map((status) => status.isValid))
      : of(true);
    const readiness = combineLatest([this.network.isOnline$, attestationValid, this.reachable])
      .pipe(
        map(([online, valid, reachable]) => online && valid && reachable),
        distinctUntilChanged(),
      )
      .subscribe((ready) => this.readySubject.next(ready));

    const comingOnline = this.network.isOnline$
      .pipe(skip(1), filter(Boolean))
      .subscribe(() => this.trigger('[FirestoreConnection] Device came online, reconnecting...'));

    const onVisibility = (): void => {
      if (this.document.visibilityState === 'visible')
        this.trigger('[FirestoreConnection] App became visible, reconnecting...');
    };
    this.document.addEventListener('visibilitychange', onVisibility);

    const bridge = desktopBridge();
    const stopResume = bridge?.on('desktop-power-resumed', () =>
      this.trigger('[FirestoreConnection] Desktop resumed, reconnecting...'),
    );

    inject(DestroyRef).onDestroy(() => {
      readiness.unsubscribe();
      comingOnline.unsubscribe();
      this.document.removeEventListener('visibilitychange', onVisibility);
      stopResume?.();
      // Whoever still waits in `waitUntilReady` is rejected when this completes without a `true`.
      this.readySubject.complete();
      this.reconnectedSubject.complete();
      this.reachable.complete();
    });
  }

  get isReady(): boolean {
    return this.readySubject.value;
  }

  get isOnline(): boolean {
    return this.network.isOnline;
  }

  /** Resolves once the database can be used; fails when that does not happen within the time limit. */
  waitUntilReady(timeoutMs = READY_TIMEOUT_MS): Promise<void> {
    // The filter stands before the timeout, so a `false` neither resolves the wait nor extends it.
    // A gate that is already open resolves it at once.
    return firstValueFrom(
      this.ready$.pipe(
        filter(Boolean),
        timeout({ first: timeoutMs, with: () => Promise.reject(new Error('Database not ready in time')) }),
        map(() => undefined),
      ),
    );
  }

  registerDatabase(database: Firestore): void {
    // The default database is added to each round separately, so registering it here would switch
    // it twice.
    if (database !== this.defaultDatabase) this.registered.add(database);
  }

  reconnect(): Promise<void> {
    // Calls during a round share its promise. Clearing the field at the end, also after a failure,
    // lets the next trigger start a new round.
    this.running ??= this.runReconnection().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  forceReconnect(): Promise<void> {
    return this.reconnect();
  }

  private trigger(message: string): void {
    console.info(message);
    void this.reconnect();
  }

  private async runReconnection(): Promise<void> {
    // A copy taken at the start: a database registered during the round waits for the next one.
    const databases = [...(this.defaultDatabase ? [this.defaultDatabase] : []), ...this.registered];
    this.reachable.next(false);
    // Each failure is caught on its own, so one database that cannot be switched off does not keep
    // the others from being switched on again.
    await Promise.all(
      databases.map((database) =>
        this.databaseNetwork.disableNetwork(database).catch((error: unknown) => {
          console.warn('[FirestoreConnection] Disabling network failed:', error);
        }),
      ),
    );
    try {
      await Promise.all(databases.map((database) => this.databaseNetwork.enableNetwork(database)));
      // Goes before `reconnectedSubject`, so its subscribers already find the gate updated.
      this.reachable.next(true);
      this.reconnectedSubject.next();
    } catch (error) {
      console.warn('[FirestoreConnection] Reconnection failed:', error);
    }
    // Runs after a failed round too, and belongs to the shared promise, so triggers that come
    // during the retry join it.
    if (this.attestation && !this.attestation.isValid()) await this.attestation.resetAndRetry();
  }
}

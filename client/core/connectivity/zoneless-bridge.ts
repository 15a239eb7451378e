/*
 * Brings change detection to code whose results arrive asynchronously while no zone triggers it.
 * The wrappers replace an object's methods with versions that watch promises, and for services
 * also observables and callbacks, and report when these move. Service wrappers and router events
 * end in notify, which folds repeated requests into one queued tick; the screen wrapper marks the
 * change detector it was given instead. With the bridge inactive, services stay unwrapped and
 * router events are not followed, but the screen wrapper still patches.
 */
import { ApplicationRef, Injectable, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { isObservable, Observable } from 'rxjs';
import { environment } from '../environment/environment';

/** Refreshes every screen once per microtask turn when asked, so async answers show without zones. */
@Injectable({ providedIn: 'root' })
export class ZonelessBridge {
  private readonly appRef = inject(ApplicationRef);
  readonly active: boolean =
    environment.zoneless === true && typeof window !== 'undefined' && typeof document !== 'undefined';
  private scheduled = false;

  notify(): void {
    if (!this.active || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Cleared before the tick, so a request raised during change detection queues another pass
      // instead of being swallowed.
      this.scheduled = false;
      try {
        for (const view of this.appRef.components) view.changeDetectorRef.markForCheck();
        this.appRef.tick();
      } catch (error) {
        console.error('ZonelessBridge: change detection mislukt', error);
      }
    });
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Walks from the class up to, but not including, Object.prototype; the set drops overridden names.
 * Reading descriptors rather than values keeps getters from running and leaves them out.
 */
function methodNames(instance: object): string[] {
  const names = new Set<string>();
  for (
    let proto = Object.getPrototypeOf(instance);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || names.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (descriptor && typeof descriptor.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/** Makes every method of a service refresh the screens when it, or a callback it was given, settles. */
export function wrapServiceForZoneless<T extends object>(instance: T, bridge: ZonelessBridge): T {
  if (!bridge.active) return instance;
  const settle = (value: unknown): unknown => {
    if (isPromiseLike(value)) {
      value.then(
        () => bridge.notify(),
        () => bridge.notify(),
      );
      // The original promise goes back, so the caller still sees a rejection; the rejection
      // handler above keeps the side branch from rejecting unhandled.
      return value;
    }
    if (isObservable(value)) {
      return new Observable((subscriber) =>
        value.subscribe({
          next: (item) => {
            // The subscriber gets the item first, so the queued refresh sees the state it set.
            subscriber.next(item);
            bridge.notify();
          },
          error: (error: unknown) => {
            subscriber.error(error);
            bridge.notify();
          },
          complete: () => {
            subscriber.complete();
            bridge.notify();
          },
        }),
      );
    }
    return value;
  };
  const wrapCallback = (callback: (...args: unknown[]) => unknown) =>
    function (this: unknown, ...args: unknown[]): unknown {
      try {
        const answer = callback.apply(this, args);
        if (isPromiseLike(answer))
          answer.then(
            () => bridge.notify(),
            () => bridge.notify(),
          );
        return answer;
      } finally {
        // Runs even when the callback throws; a promise answer asks for another refresh once it
        // settles.
        bridge.notify();
      }
    };
  const target = instance as Record<string, unknown>;
  for (const name of methodNames(instance)) {
    // Read through the instance, so the most derived version is taken; the replacement becomes an
    // own property and leaves the prototype alone.
    const method = target[name] as (...args: unknown[]) => unknown;
    target[name] = function (this: unknown, ...args: unknown[]): unknown {
      const wrapped = args.map((arg) =>
        typeof arg === 'function' ? wrapCallback(arg as (...a: unknown[]) => unknown) : arg,
      );
      return settle(method.apply(this ?? instance, wrapped));
    };
  }
  return instance;
}

/** Marks a screen for checking whenever one of its methods' pending results settles. */
export function markForCheckOnSettle<T extends object>(instance: T, changeDetector: { markForCheck(): void }): T {
  const target = instance as Record<string, unknown>;
  for (const name of methodNames(instance)) {
    // Picks up an earlier wrapper if the instance already has one, so both effects stack.
    const current = target[name] as (...args: unknown[]) => unknown;
    target[name] = function (this: unknown, ...args: unknown[]): unknown {
      const answer = current.apply(this ?? instance, args);
      if (isPromiseLike(answer)) {
        answer.then(
          () => changeDetector.markForCheck(),
          () => changeDetector.markForCheck(),
        );
      }
      return answer;
    };
  }
  return instance;
}

/** Refreshes screens after every router event when running without zones. */
export function zonelessBridgeInitializer(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const bridge = inject(ZonelessBridge);
    if (!bridge.active) return;
    inject(Router).events.subscribe(() => bridge.notify());
  });
}

/** Something to call once to let go of what was acquired (a listener, a timer, a process). */
export type Disposer = () => void;

/** Event name → the arguments its listeners receive. */
export type EventMap<Events> = { [Name in keyof Events]: readonly unknown[] };

/** The listening half of an emitter: what shell objects expose to host modules. */
export interface Listenable<Events extends EventMap<Events>> {
  /** Listens until the returned disposer is called. */
  on<Name extends keyof Events & string>(event: Name, listener: (...args: Events[Name]) => void): Disposer;
  /** Listens to the next occurrence only. */
  once<Name extends keyof Events & string>(event: Name, listener: (...args: Events[Name]) => void): Disposer;
}

export interface Emitter<Events extends EventMap<Events>> extends Listenable<Events> {
  emit<Name extends keyof Events & string>(event: Name, ...args: Events[Name]): void;
  listenerCount(event: keyof Events & string): number;
  removeAll(): void;
}

/**
 * A small typed emitter. A listener that throws is reported to `onListenerError` (default: console) and does not
 * stop the other listeners, as a shell would not let one faulty handler swallow an event for everybody.
 */
export function createEmitter<Events extends EventMap<Events>>(
  onListenerError: (event: string, error: unknown) => void = (event, error) =>
    console.error(`[shell] listener of ${event} failed:`, error),
): Emitter<Events> {
  const listeners = new Map<string, Set<(...args: readonly unknown[]) => void>>();

  function on<Name extends keyof Events & string>(event: Name, listener: (...args: Events[Name]) => void): Disposer {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    // Wrap so that the same function registered twice is two registrations, each removed by its own disposer.
    const entry = (...args: readonly unknown[]) => listener(...(args as Events[Name]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  return {
    on,
    once(event, listener) {
      const dispose = on(event, (...args) => {
        dispose();
        listener(...args);
      });
      return dispose;
    },
    emit(event, ...args) {
      for (const entry of [...(listeners.get(event) ?? [])]) {
        try {
          entry(...args);
        } catch (error) {
          onListenerError(event, error);
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    removeAll() {
      listeners.clear();
    },
  };
}

/** An event whose default action a listener may stop (a close, a navigation, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createPreventableEvent<Extra extends object>(extra: Extra): Extra & PreventableEvent {
  let prevented = false;
  const event = { ...extra } as Extra & PreventableEvent;
  Object.defineProperties(event, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  });
  return event;
}

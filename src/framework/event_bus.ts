type Listener<E> = (event: E) => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<E> = abstract new (...args: any[]) => E;

/** Typed broadcast bus: listeners run in a later task than the one that fires. */
export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<Listener<unknown>>>();

  on<E>(type: EventType<E>, listener: Listener<E>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener as Listener<unknown>);
    return () => {
      set.delete(listener as Listener<unknown>);
    };
  }

  fire<E extends object>(event: E): void {
    const set = this.listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    const snapshot = [...set];
    setTimeout(() => {
      for (const listener of snapshot) {
        try {
          listener(event);
        } catch (error) {
          console.error('event listener failed', error);
        }
      }
    }, 0);
  }
}

/** The app-wide bus. */
export const eventBus = new EventBus();

/** A photo of the album was deleted; `filePath` is the photo's own path under DOC/images. */
export class FileDeleteEvent {
  constructor(readonly filePath: string) {}
}

/** Someone signed in on this device (the token is stored). */
export class SignInEvent {}

// A small event emitter whose events carry one detail value; a failing listener never stops the others.

export interface DetailEvent<T = unknown> {
  type: string;
  detail: T;
  target: unknown;
}

type Listener = (event: DetailEvent<any>) => void;

export class Emitter<Events extends object> {
  private listeners = new Map<string, Listener[]>();

  /** Adds a listener that receives `{type, detail, target}`. */
  addEventListener<K extends keyof Events & string>(
    type: K,
    listener: (event: DetailEvent<Events[K]>) => void,
  ): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  removeEventListener<K extends keyof Events & string>(
    type: K,
    listener: (event: DetailEvent<Events[K]>) => void,
  ): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  /** Listens to the detail only; gives the function that removes the listener. */
  on<K extends keyof Events & string>(type: K, fn: (detail: Events[K]) => void): () => void {
    const listener = (event: DetailEvent<Events[K]>) => fn(event.detail);
    this.addEventListener(type, listener);
    return () => this.removeEventListener(type, listener);
  }

  protected emit<K extends keyof Events & string>(type: K, detail: Events[K]): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const event: DetailEvent<Events[K]> = { type, detail, target: this };
    for (const listener of [...list]) {
      try {
        listener(event);
      } catch (err) {
        console.error(`listener of "${type}" failed`, err);
      }
    }
  }
}

type Listener = () => void;

/** Holds one value and tells its listeners whenever a new value is set. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Every assignment notifies, even of an equal value: managers replace records in place. */
  set value(next: T) {
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the unsubscribe function, so screens can stop listening when they close. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Shape expected by React's useSyncExternalStore. */
  readonly getSnapshot = (): T => this._value;
  readonly subscribeFn = (listener: Listener): (() => void) => this.subscribe(listener);
}

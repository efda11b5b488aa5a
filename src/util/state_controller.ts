/** A controller that holds one immutable value and tells its listeners when it replaces it. */
export abstract class StateController<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** How many listeners are subscribed (tests check that closing releases them). */
  protected get listenerCount(): number {
    return this._listeners.size;
  }

  /** Forgets every listener: for a controller whose owner has gone and that publishes nothing more. */
  protected dropListeners(): void {
    this._listeners.clear();
  }
}

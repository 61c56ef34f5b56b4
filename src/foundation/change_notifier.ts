import { reportUncaught } from './uncaught';

export type Listener = () => void;

/** A listenable that calls its listeners synchronously, in registration order. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  /** Bumped on every notification; lets React hooks detect change in mutable holders. */
  private _version = 0;

  get notifierVersion(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._version++;
    if (this._listeners.length === 0) return;
    // A snapshot keeps the order stable; the membership check skips listeners removed meanwhile.
    const snapshot = this._listeners.slice();
    for (const l of snapshot) {
      if (!this._listeners.includes(l)) continue;
      try {
        l();
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  toString(): string {
    return `Instance of '${this.constructor.name}'`;
  }
}

/** Holds one value; assigning a different object notifies, assigning the same object does not. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

import type { Stored } from "./stored";

/** Typed reads and writes over stored values: the store's, and an update's view of them. */
export abstract class TypedValues {
  protected abstract _read(key: string): Stored | undefined;
  protected abstract _put(key: string, value: Stored | undefined): void;

  getString(key: string): string | undefined {
    const v = this._read(key);
    return v?.t === "s" ? v.v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._read(key);
    return v?.t === "i" ? v.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this._read(key);
    return v?.t === "b" ? v.v : undefined;
  }
  setString(key: string, value: string): void {
    this._put(key, { t: "s", v: value });
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this._put(key, { t: "i", v: value });
  }
  setBool(key: string, value: boolean): void {
    this._put(key, { t: "b", v: value });
  }
  remove(key: string): void {
    this._put(key, undefined);
  }
}

/** The values of one update: what every tab had written when it began, and what it writes. */
export class PreferencesView extends TypedValues {
  private readonly _values: Map<string, Stored | undefined>;

  constructor(readonly fresh: ReadonlyMap<string, Stored | undefined>) {
    super();
    this._values = new Map(fresh);
  }

  /** The value the update leaves under `key`. */
  final(key: string): Stored | undefined {
    return this._read(key);
  }

  protected _read(key: string): Stored | undefined {
    if (!this._values.has(key)) throw new Error(`"${key}" is not a key of this update`);
    return this._values.get(key);
  }
  protected _put(key: string, value: Stored | undefined): void {
    this._read(key);
    this._values.set(key, value);
  }
}

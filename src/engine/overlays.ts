import type { ReactNode } from "react";
import { ObservableValue } from "../platform/observable_value";

export type OverlayBuilder = () => ReactNode;

/** Named screen overlays that the game registers and shows; the game view draws them above the canvas. */
export class Overlays {
  private readonly _builders = new Map<string, OverlayBuilder>();
  /** Names of the shown overlays, in the order they were shown (later ones on top). */
  readonly active = new ObservableValue<readonly string[]>([]);

  addEntry(name: string, builder: OverlayBuilder): void {
    this._builders.set(name, builder);
  }

  builder(name: string): OverlayBuilder | undefined {
    return this._builders.get(name);
  }

  add(name: string): boolean {
    if (!this._builders.has(name) || this.active.value.includes(name)) return false;
    this.active.value = [...this.active.value, name];
    return true;
  }

  remove(name: string): boolean {
    if (!this.active.value.includes(name)) return false;
    this.active.value = this.active.value.filter((n) => n !== name);
    return true;
  }
}

import { ObservableValue } from "../platform/observable_value";
import { Camera } from "./camera";
import { Component } from "./component";
import type { ImageLoader } from "./images";
import { Overlays } from "./overlays";

/** Longest stretch of time one frame may advance the game, so a late frame never jumps ahead. */
export const MAX_FRAME_TIME = 1 / 15;

export interface TapEvent {
  x: number;
  y: number;
}

/**
 * The root of a game: a world of components, a camera, the image loader and the overlays.
 * The host calls `onGameResize`, then `load`, then `update` and `render` once per frame.
 */
export class Game {
  readonly camera = new Camera();
  readonly world = new Component();
  readonly overlays = new Overlays();
  readonly paused = new ObservableValue(false);
  images!: ImageLoader;
  private _loaded = false;
  /** A component waits to join or leave; only then does an update walk the tree to settle it. */
  private _lifecyclePending = false;
  /** The components whose update does something, in tree order; rebuilt after every settling walk. */
  private _updaters: Component[] | null = null;

  constructor() {
    this.world.game = this;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** The view is `width` x `height` logical pixels, showing `zoom` of them per world unit. */
  onGameResize(width: number, height: number, zoom = this.camera.zoom): void {
    this.camera.viewportWidth = width;
    this.camera.viewportHeight = height;
    this.camera.zoom = zoom;
  }

  private _loading: Promise<void> | null = null;

  /** Runs onLoad once, however often the host asks. */
  load(): Promise<void> {
    this._loading ??= Promise.resolve(this.onLoad()).then(() => {
      this._loaded = true;
    });
    return this._loading;
  }

  onLoad(): Promise<void> | void {}

  markLifecyclePending(): void {
    this._lifecyclePending = true;
  }

  /** Advances the game by one frame of dt seconds (capped); does nothing while paused or loading. */
  update(dt: number): void {
    if (this.paused.value || !this._loaded) return;
    const capped = Math.min(Math.max(dt, 0), MAX_FRAME_TIME);
    // The tree only changes here, so between two settling walks its update order stays the same.
    if (this._lifecyclePending) {
      this._lifecyclePending = false;
      this.world.processLifecycle();
      this._updaters = null;
    }
    this.step(capped);
    this._updaters ??= this.world.collectUpdaters([]);
    for (const component of this._updaters) component.update(capped);
  }

  /** Hook for the simulation that runs before the components update (the physics world). */
  protected step(_dt: number): void {}

  handleTapDown(event: TapEvent): void {
    if (this._loaded && !this.paused.value) this.onTapDown(event);
  }

  onTapDown(_event: TapEvent): void {}

  pauseEngine(): void {
    this.paused.value = true;
  }

  resumeEngine(): void {
    this.paused.value = false;
  }
}

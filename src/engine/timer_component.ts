import { Component } from "./component";

/** Tolerance for accumulated frame times, so a period of 0.5 s fires after 30 frames of 1/60 s. */
const EPSILON = 1e-9;

export interface TimerOptions {
  repeat?: boolean;
  /** A one-shot timer that has fired leaves the tree by itself. */
  removeOnFinish?: boolean;
  onTick?: () => void;
}

/**
 * Counts the game's elapsed time, and only that: it advances inside updates, so it stands
 * still while the engine is paused.
 */
export class TimerComponent extends Component {
  elapsed = 0;
  finished = false;

  constructor(
    public readonly period: number,
    private readonly _options: TimerOptions = {},
  ) {
    super();
  }

  /** Runs each time the period is reached. */
  onTick(): void {
    this._options.onTick?.();
  }

  override update(dt: number): void {
    if (this.finished) return;
    this.elapsed += dt;
    while (this.elapsed >= this.period - EPSILON) {
      this.elapsed = Math.max(0, this.elapsed - this.period);
      this.onTick();
      if (!this._options.repeat) {
        this.finished = true;
        if (this._options.removeOnFinish) this.removeFromParent();
        return;
      }
    }
  }
}

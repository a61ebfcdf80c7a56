import { Component } from "./component";
import { TIME_EPSILON } from "./time";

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
    while (this.elapsed >= this.period - TIME_EPSILON) {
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

import { TimerComponent } from "../engine/timer_component";
import type { Court } from "./court";

export const COUNTDOWN_TICKS = 23;
/** A period is 10 seconds of running time, counted down in 23 ticks. */
export const COUNTDOWN_PERIOD = 10 / COUNTDOWN_TICKS;

/**
 * Counts a game period down; it stays in the world for the life of the scene, ticking on, but for
 * while the scene holds it (a first game's hint, before the first tap).
 */
export class GameCountdown extends TimerComponent {
  declare game: Court;
  count = COUNTDOWN_TICKS;

  constructor() {
    super(COUNTDOWN_PERIOD, { repeat: true });
  }

  override update(dt: number): void {
    if (!this.game.countdownHeld) super.update(dt);
  }

  override onTick(): void {
    this.count -= 1;
    this.game.updateCountdown(this.count);
  }
}

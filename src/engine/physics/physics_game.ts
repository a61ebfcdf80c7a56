import { type Contact, type Vec2Value, World } from "planck";
import { Game } from "../game";
import { TIME_EPSILON } from "../time";
import { BodyComponent, type ContactCallbacks, hasContactCallbacks } from "./body_component";

/** The world advances in steps of this length, whatever the display's refresh rate. */
export const PHYSICS_STEP = 1 / 120;
const VELOCITY_ITERATIONS = 10;
const POSITION_ITERATIONS = 10;

/**
 * A game with a physics world. Each frame's (capped) time is fed to an accumulator that steps the
 * world in fixed steps and carries the remainder, so the same taps fly the same way at 60 and 144 Hz
 * and a slow frame cannot tunnel the ball. Contacts only set flags inside the step; the world itself
 * changes only between steps.
 */
export class PhysicsGame extends Game {
  readonly physics: World;
  private _accumulator = 0;
  /** Fraction of a step the display is ahead of the last step, for drawing moving bodies smoothly. */
  interpolation = 0;
  stepCount = 0;

  constructor(gravity: Vec2Value) {
    super();
    this.physics = new World({ gravity });
    this.physics.setContinuousPhysics(true);
    this.physics.on("begin-contact", (contact) => routeContact(contact));
  }

  protected override step(dt: number): void {
    this._accumulator += dt;
    while (this._accumulator >= PHYSICS_STEP - TIME_EPSILON) {
      BodyComponent.rememberPositions(this);
      this.physics.step(PHYSICS_STEP, VELOCITY_ITERATIONS, POSITION_ITERATIONS);
      this.stepCount++;
      this._accumulator = Math.max(0, this._accumulator - PHYSICS_STEP);
    }
    this.interpolation = this._accumulator / PHYSICS_STEP;
  }
}

/**
 * Gathers the components carried as user data by both fixtures (skipping fixtures without one)
 * and tells every gathered component that listens for contacts about each other one.
 */
function routeContact(contact: Contact): void {
  const a = contact.getFixtureA().getUserData();
  const b = contact.getFixtureB().getUserData();
  const gathered = [a, b].filter((c): c is BodyComponent => c instanceof BodyComponent);
  for (const component of gathered) {
    if (!hasContactCallbacks(component)) continue;
    for (const other of gathered) {
      if (other !== component) (component as BodyComponent & ContactCallbacks).beginContact(other, contact);
    }
  }
}

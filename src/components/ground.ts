import { Box, type Vec2Value } from "planck";
import { BodyComponent } from "../engine/physics/body_component";
import type { Court } from "./court";
import { addFixture, replaceFixture, SOLID } from "./materials";

const CENTRE_ABOVE_BOTTOM = 13.5;
const HALF_THICKNESS = 0.2;
/** How far above the court's bottom edge the floor's top lies. */
export const FLOOR_TOP = CENTRE_ABOVE_BOTTOM + HALF_THICKNESS;

/**
 * The floor: a box twice as wide as the screen whose top lies 13.7 units above the bottom edge.
 * Its fixture carries no user data, so the ball never hears of it.
 */
export class Ground extends BodyComponent {
  declare game: Court;

  constructor(public readonly bodyPosition: Vec2Value) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: this.bodyPosition });
    return addFixture(body, this._box(), SOLID);
  }

  /** Follows the court's new size: as wide, and as far above its bottom edge, as on a new court. */
  fit(): void {
    if (this.body) replaceFixture(this.body, this._box(), SOLID);
  }

  private _box(): Box {
    const { width, height } = this.game.camera.visibleWorldRect;
    return new Box(width, HALF_THICKNESS, { x: 0, y: height / 2 - CENTRE_ABOVE_BOTTOM }, 0);
  }
}

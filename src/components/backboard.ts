import { Box, type Vec2Value } from "planck";
import { BodyComponent } from "../engine/physics/body_component";
import type { Court } from "./court";
import { addFixture, replaceFixture, SOLID } from "./materials";

export const BACKBOARD_HALF_SIZE = { x: 1, y: 8 };

/** The backboard, drawn as its own box filled with the paint the scene gives it. */
export class Backboard extends BodyComponent {
  declare game: Court;

  constructor(public boxCenter: Vec2Value) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: { x: 0, y: 0 } });
    return addFixture(body, this._box(), SOLID, this);
  }

  /** Stands the board somewhere else (the court was laid out anew); between steps only. */
  moveTo(boxCenter: Vec2Value): void {
    this.boxCenter = boxCenter;
    if (this.body) replaceFixture(this.body, this._box(), SOLID, this);
  }

  private _box(): Box {
    return new Box(BACKBOARD_HALF_SIZE.x, BACKBOARD_HALF_SIZE.y, this.boxCenter, 0);
  }
}

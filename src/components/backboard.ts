import { Box, type Vec2Value } from "planck";
import type { BallGame } from "../ball_game";
import { BodyComponent } from "../engine/physics/body_component";
import { addFixture, SOLID } from "./materials";

export const BACKBOARD_HALF_SIZE = { x: 1, y: 8 };

/** The backboard, drawn as its own box filled with the paint the scene gives it. */
export class Backboard extends BodyComponent {
  declare game: BallGame;

  constructor(public readonly boxCenter: Vec2Value) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: { x: 0, y: 0 } });
    const box = new Box(BACKBOARD_HALF_SIZE.x, BACKBOARD_HALF_SIZE.y, this.boxCenter, 0);
    return addFixture(body, box, SOLID, this);
  }
}

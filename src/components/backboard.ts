import { Box, type Vec2Value } from "planck";
import type { BallGame } from "../ball_game";
import { BodyComponent } from "../engine/physics/body_component";

export const BACKBOARD_HALF_SIZE = { x: 1, y: 8 };

/** The backboard, drawn as its own box filled with the paint the scene gives it. */
export class Backboard extends BodyComponent {
  declare game: BallGame;

  constructor(public readonly boxCenter: Vec2Value) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: { x: 0, y: 0 } });
    body.createFixture({
      shape: new Box(BACKBOARD_HALF_SIZE.x, BACKBOARD_HALF_SIZE.y, this.boxCenter, 0),
      density: 1,
      friction: 0.2,
      restitution: 0,
      userData: this,
    });
    return body;
  }
}

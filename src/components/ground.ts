import { Box, type Vec2Value } from "planck";
import type { BallGame } from "../ball_game";
import { BodyComponent } from "../engine/physics/body_component";
import { addFixture, SOLID } from "./materials";

/**
 * The floor: a box twice as wide as the screen whose top lies 13.7 units above the bottom edge.
 * Its fixture carries no user data, so the ball never hears of it.
 */
export class Ground extends BodyComponent {
  declare game: BallGame;

  constructor(public readonly bodyPosition: Vec2Value) {
    super();
  }

  createBody() {
    const { width, height } = this.game.camera.visibleWorldRect;
    const body = this.game.physics.createBody({ type: "static", position: this.bodyPosition });
    return addFixture(body, new Box(width, 0.2, { x: 0, y: height / 2 - 13.5 }, 0), SOLID);
  }
}

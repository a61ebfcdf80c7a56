import { Box, type Vec2Value } from "planck";
import type { BallGame } from "../ball_game";
import { BodyComponent } from "../engine/physics/body_component";
import { SpriteComponent } from "../engine/sprite_component";
import { addFixture, BOUNCY } from "./materials";

/** One rim piece of a basket: a static box whose picture covers it exactly. */
export class Basket extends BodyComponent {
  declare game: BallGame;

  constructor(
    public readonly halfSize: Vec2Value,
    public readonly boxCenter: Vec2Value,
    public readonly imageName: string,
  ) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: { x: 0, y: 0 } });
    return addFixture(body, new Box(this.halfSize.x, this.halfSize.y, this.boxCenter, 0), BOUNCY, this);
  }

  override async onLoad(): Promise<void> {
    super.onLoad();
    const picture = await this.game.images.load(this.imageName);
    this.renderBody = false;
    const size = { x: this.halfSize.x * 2, y: this.halfSize.y * 2 };
    await this.add(new SpriteComponent(picture, { ...this.boxCenter }, size));
  }
}

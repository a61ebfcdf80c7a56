import { Box, type Vec2Value } from "planck";
import { BodyComponent } from "../engine/physics/body_component";
import { SpriteComponent } from "../engine/sprite_component";
import type { Court } from "./court";
import { addFixture, BOUNCY, replaceFixture } from "./materials";

/** One rim piece of a basket: a static box whose picture covers it exactly. */
export class Basket extends BodyComponent {
  declare game: Court;

  constructor(
    public readonly halfSize: Vec2Value,
    public boxCenter: Vec2Value,
    public readonly imageName: string,
  ) {
    super();
  }

  private _picture: SpriteComponent | null = null;

  createBody() {
    const body = this.game.physics.createBody({ type: "static", position: { x: 0, y: 0 } });
    return addFixture(body, this._box(), BOUNCY, this);
  }

  override async onLoad(): Promise<void> {
    super.onLoad();
    const picture = await this.game.images.load(this.imageName);
    this.renderBody = false;
    const size = { x: this.halfSize.x * 2, y: this.halfSize.y * 2 };
    this._picture = new SpriteComponent(picture, { ...this.boxCenter }, size);
    await this.add(this._picture);
  }

  /** Stands the piece somewhere else (the court was laid out anew), its picture with it; between steps only. */
  moveTo(boxCenter: Vec2Value): void {
    this.boxCenter = boxCenter;
    if (this.body) replaceFixture(this.body, this._box(), BOUNCY, this);
    if (this._picture) this._picture.position = { ...boxCenter };
  }

  private _box(): Box {
    return new Box(this.halfSize.x, this.halfSize.y, this.boxCenter, 0);
  }
}

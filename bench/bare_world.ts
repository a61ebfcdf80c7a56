import { type Body, Box, Circle, type Vec2Value, World } from "planck";
import { BASKET_LAYOUT } from "../src/ball_game";
import { BACKBOARD_HALF_SIZE } from "../src/components/backboard";
import { BALL_RADIUS } from "../src/components/ball";
import { PHYSICS_STEP } from "../src/engine/physics/physics_game";

const ITERATIONS = 10;
/** The floor box: half height 0.2, centred 13.5 above the bottom edge, so its top lies 13.7 above it. */
const FLOOR_HALF_HEIGHT = 0.2;
const FLOOR_CENTRE_ABOVE_BOTTOM = 13.5;

/**
 * The scene's bodies in a plain planck world, with nothing of the engine around them: the yardstick
 * for what the engine adds to a frame. Bodies are made in the order the scene makes them, so the same
 * impulses at the same steps fly the same way.
 */
export class BareWorld {
  readonly world = new World({ gravity: { x: 0, y: 30 } });
  readonly ball: Body;
  private _basket: Body[] = [];
  private readonly _halfWidth: number;

  constructor(halfWidth: number, halfHeight: number, left: boolean) {
    this._halfWidth = halfWidth;
    this.world.setContinuousPhysics(true);
    this.ball = this.world.createBody({ type: "dynamic", position: { x: 0, y: -6 } });
    this.ball.createFixture({ shape: new Circle(BALL_RADIUS), density: 1, friction: 0.5, restitution: 0.4 });
    this.showBasket(left);
    const floor = this.world.createBody({ type: "static", position: { x: 0, y: 0 } });
    floor.createFixture({
      shape: new Box(
        2 * halfWidth,
        FLOOR_HALF_HEIGHT,
        { x: 0, y: halfHeight - FLOOR_CENTRE_ABOVE_BOTTOM },
        0,
      ),
      density: 1,
      friction: 0.2,
      restitution: 0,
    });
  }

  /** The next basket's bodies are made before the last one's are destroyed, as in the scene. */
  showBasket(left: boolean): void {
    const at = (d: number) => (left ? -this._halfWidth + d : this._halfWidth - d);
    const L = BASKET_LAYOUT;
    const old = this._basket;
    this._basket = [
      this._box(BACKBOARD_HALF_SIZE, { x: at(L.backboard.d), y: L.backboard.y }, 0.2, 0),
      this._box(L.basketLeft.halfSize, { x: at(L.basketLeft.d), y: L.basketLeft.y }, 0.5, 0.4),
      this._box(L.basketRight.halfSize, { x: at(L.basketRight.d), y: L.basketRight.y }, 0.5, 0.4),
    ];
    for (const body of old) this.world.destroyBody(body);
  }

  shoot(impulse: Vec2Value): void {
    this.ball.applyLinearImpulse(impulse, this.ball.getWorldCenter(), true);
  }

  /** One frame: the steps, then the sideways wrap-around the ball makes every frame. */
  frame(steps: number): void {
    for (let i = 0; i < steps; i++) this.world.step(PHYSICS_STEP, ITERATIONS, ITERATIONS);
    const width = 2 * this._halfWidth;
    const p = this.ball.getPosition();
    let x = p.x;
    if (x > width / 2) x -= width;
    if (x < -width / 2) x += width;
    this.ball.setTransform({ x, y: p.y }, this.ball.getAngle());
  }

  private _box(halfSize: Vec2Value, centre: Vec2Value, friction: number, restitution: number): Body {
    const body = this.world.createBody({ type: "static", position: { x: 0, y: 0 } });
    body.createFixture({
      shape: new Box(halfSize.x, halfSize.y, centre, 0),
      density: 1,
      friction,
      restitution,
    });
    return body;
  }
}

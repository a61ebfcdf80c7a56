import { Circle, type Contact, type Vec2Value } from "planck";
import { BodyComponent, type ContactCallbacks } from "../engine/physics/body_component";
import { SpriteComponent } from "../engine/sprite_component";
import { skinPictureName } from "../scene_pictures";
import { Backboard } from "./backboard";
import { Basket } from "./basket";
import type { Court } from "./court";
import { addFixture, BOUNCY } from "./materials";

export const BALL_RADIUS = 1.5;
/** The impulse of one tap, per unit of the direction it is thrown in. */
export const TAP_IMPULSE = 100;

/** The ball: a dynamic circle that remembers whether it touched the rim and how clean its streak is. */
export class BouncingBall extends BodyComponent implements ContactCallbacks {
  declare game: Court;
  /** Touched a rim piece or the backboard since the last shot. */
  isTouched = false;
  /** The last basket scored with this ball was clean. */
  lastSwish = false;
  /** What the ball struck during the last step, told to the scene after it (a contact only sets this). */
  private _struck: "rim" | "board" | null = null;

  constructor(
    public readonly startPosition: Vec2Value,
    public readonly spriteSize: Vec2Value,
  ) {
    super();
  }

  createBody() {
    const body = this.game.physics.createBody({ type: "dynamic", position: this.startPosition });
    return addFixture(body, new Circle(BALL_RADIUS), BOUNCY, this);
  }

  override async onLoad(): Promise<void> {
    super.onLoad();
    // The skin is read once: a skin chosen later shows on the next game's ball.
    const name = skinPictureName(this.game.services.skinImage());
    const picture = await this.game.images.load(name);
    this.renderBody = false;
    await this.add(new SpriteComponent(picture, { x: 0, y: 0 }, { ...this.spriteSize }));
  }

  beginContact(other: BodyComponent, _contact: Contact): void {
    if (other instanceof Backboard) this._struck = "board";
    else if (other instanceof Basket) this._struck = "rim";
    else return;
    this.isTouched = true;
  }

  override update(_dt: number): void {
    this.resetPositionIfNeeded();
    this.game.updateScoreIfNeeded(this.center);
    if (this._struck) {
      this.game.onBallStruck(this._struck);
      this._struck = null;
    }
  }

  /**
   * Horizontal wrap-around: leaving one side brings the ball back at the other, velocity kept.
   * The body is only moved when it wraps: setting its transform stores the angle anew as the atan2 of
   * its sine and cosine, folded into one turn and rounded, so a move every frame would do that after
   * other steps at 60 and at 144 Hz and the same throw would spin differently. The wrap itself is seen
   * once a frame, so a ball that wraps may do so a step apart at two rates; a flight that stays on
   * the court is the same step for step. The ball is still woken every frame, as a move would.
   */
  resetPositionIfNeeded(): void {
    const width = this.game.camera.visibleWorldRect.width;
    const position = this.body.getPosition();
    let x = position.x;
    if (x > width / 2) x -= width;
    if (x < -width / 2) x += width;
    if (x !== position.x) this.moveBody(x, position.y, this.body.getAngle());
    else this.body.setAwake(true);
  }

  shoot(direction: Vec2Value): void {
    this.isTouched = false;
    const impulse = { x: direction.x * TAP_IMPULSE, y: this._underCeiling(direction.y * TAP_IMPULSE) };
    this.body.applyLinearImpulse(impulse, this.body.getWorldCenter(), true);
  }

  /**
   * A tap's upward impulse, cut where the flight it starts would top out above the court's ceiling: to
   * the one whose flight tops out right there, and never to a push downwards. A flight that stays below
   * is thrown exactly as before; nothing else (gravity, bounces, the wrap-around) ever feels the ceiling.
   */
  private _underCeiling(impulseY: number): number {
    if (impulseY >= 0) return impulseY;
    const mass = this.body.getMass();
    const vy = this.body.getLinearVelocity().y;
    const room = this.body.getPosition().y - this.game.ceiling;
    const gravity = this.game.physics.getGravity().y;
    // The fastest upward speed (a negative y) that still tops out at the ceiling.
    const fastest = room > 0 ? -Math.sqrt(2 * gravity * room) : 0;
    if (vy + impulseY / mass >= fastest) return impulseY;
    return Math.min(0, (fastest - vy) * mass);
  }

  /** 1 for a touched basket (ends the streak), 2 for the first clean one, 3 for every clean one after. */
  judgeScore(): void {
    let points: number;
    if (this.isTouched) {
      points = 1;
      this.lastSwish = false;
    } else {
      points = this.lastSwish ? 3 : 2;
      this.lastSwish = true;
    }
    this.game.addScore(points);
  }
}

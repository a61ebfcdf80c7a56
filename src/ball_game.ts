import type { Vec2Value } from "planck";
import { Backboard } from "./components/backboard";
import { BouncingBall } from "./components/ball";
import { Basket } from "./components/basket";
import { Ground } from "./components/ground";
import { PhysicsGame } from "./engine/physics/physics_game";
import { SpriteComponent } from "./engine/sprite_component";
import { DEFAULT_TEXT_STYLE, TextComponent } from "./engine/text_component";
import { TimerComponent } from "./engine/timer_component";
import { haptics } from "./platform/haptics";

export const PIXELS_PER_UNIT = 10;
const BACKBOARD_COLOR = "#E8E3E3";
const NEXT_BASKET_DELAY = 0.5;
const SCORING_TEXT_LIFETIME = 3;
/** Half the side of the square around the scoring point that a ball centre must enter. */
const SCORING_REACH = 2;

/**
 * Where each part of a basket stands: at x = -w + d on the left and x = w - d on the right
 * (w = half the visible width), at the same y on both sides.
 */
export const BASKET_LAYOUT = {
  stand: { d: 1, y: -2 },
  backboard: { d: 3, y: -3 },
  basketLeft: { d: 5.2, y: 2, halfSize: { x: 3.5 / 3, y: 4.6 / 3 } },
  basketRight: { d: 11.3, y: 0.75, halfSize: { x: 1.5 / 3, y: 0.9 / 3 } },
  net: { d: 8.6, y: 3.05 },
  score: { d: 8.6, y: 2 },
} as const;

/** The game scene: the ball, one basket at a time on alternating sides, the floor and the background. */
export class BallGame extends PhysicsGame {
  ball!: BouncingBall;
  stand!: SpriteComponent;
  backboard!: Backboard;
  basketLeft!: Basket;
  basket!: SpriteComponent;
  basketRight!: Basket;
  isLeft = true;
  scorePosition: Vec2Value = { x: 0, y: 0 };
  score = 0;
  isScored = false;
  halfWidth = 0;
  halfHeight = 0;

  constructor() {
    super({ x: 0, y: 30 });
    this.camera.zoom = PIXELS_PER_UNIT;
  }

  override async onLoad(): Promise<void> {
    const rect = this.camera.visibleWorldRect;
    this.halfWidth = rect.width / 2;
    this.halfHeight = rect.height / 2;
    this.ball = new BouncingBall({ x: 0, y: -6 }, { x: 3, y: 3 });
    await this.world.add(this.ball);
    await this.refreshRound();
    await this.showBackground();
  }

  override onTapDown(): void {
    this.ball.shoot(this.isLeft ? { x: -0.1, y: -1 } : { x: 0.1, y: -1 });
  }

  async refreshRound(): Promise<void> {
    this.isLeft = !this.isLeft;
    if (this.isLeft) await this.showLeftBasekt();
    else await this.showRightBasket();
    this.isScored = false;
  }

  showLeftBasekt(): Promise<void> {
    return this._showBasket("left");
  }

  showRightBasket(): Promise<void> {
    return this._showBasket("right");
  }

  /** Both sides are the same basket mirrored: x = -w + d on the left, w - d on the right. */
  private async _showBasket(side: "left" | "right"): Promise<void> {
    const w = this.halfWidth;
    const at = (d: number) => (side === "left" ? -w + d : w - d);
    const L = BASKET_LAYOUT;

    const standPicture = await this.images.load(side === "left" ? "stand_left.png" : "stand_right.png");
    this.stand = new SpriteComponent(
      standPicture,
      { x: at(L.stand.d), y: L.stand.y },
      { x: standPicture.width / 20, y: standPicture.height / 20 },
    );
    this.backboard = new Backboard({ x: at(L.backboard.d), y: L.backboard.y });
    this.backboard.paint = BACKBOARD_COLOR;
    this.basketLeft = new Basket(
      { ...L.basketLeft.halfSize },
      { x: at(L.basketLeft.d), y: L.basketLeft.y },
      side === "left" ? "basket_1_left.png" : "basket_1_right.png",
    );
    this.basketRight = new Basket(
      { ...L.basketRight.halfSize },
      { x: at(L.basketRight.d), y: L.basketRight.y },
      "basket_2.png",
    );
    const netPicture = await this.images.load("basket.png");
    this.basket = new SpriteComponent(
      netPicture,
      { x: at(L.net.d), y: L.net.y },
      { x: netPicture.width / 20, y: netPicture.height / 20 },
    );
    this.scorePosition = { x: at(L.score.d), y: L.score.y };
    await Promise.all([
      this.world.add(this.stand),
      this.world.add(this.backboard),
      this.world.add(this.basketLeft),
      this.world.add(this.basketRight),
      this.world.add(this.basket),
    ]);
  }

  removeBasket(): void {
    this.world.remove(this.stand);
    this.world.remove(this.backboard);
    this.world.remove(this.basketLeft);
    this.world.remove(this.basket);
    this.world.remove(this.basketRight);
  }

  /** A round scores once, when the ball's centre enters the square around the scoring point. */
  updateScoreIfNeeded(center: Vec2Value): void {
    if (Math.abs(center.x - this.scorePosition.x) >= SCORING_REACH) return;
    if (Math.abs(center.y - this.scorePosition.y) >= SCORING_REACH) return;
    if (this.isScored) return;
    this.isScored = true;
    this.vibrateForScore();
    this.ball.judgeScore();
    void this.world.add(
      new TimerComponent(NEXT_BASKET_DELAY, {
        removeOnFinish: true,
        onTick: () => {
          this.removeBasket();
          void this.refreshRound();
        },
      }),
    );
  }

  protected vibrateForScore(): void {
    haptics.vibrate();
  }

  addScore(points: number): void {
    this.score += points;
    if (points === 2) this.showScoringText("SWISH! \u00d72");
    else if (points === 3) this.showScoringText("SWISH! \u00d73");
  }

  showScoringText(text: string): void {
    const label = new TextComponent({ x: 0, y: 18 - this.halfHeight }, { x: 0.1, y: 0.1 }, "center");
    label.style = DEFAULT_TEXT_STYLE;
    void this.world.add(label);
    label.text = text;
    void this.world.add(
      new TimerComponent(SCORING_TEXT_LIFETIME, { removeOnFinish: true, onTick: () => this.world.remove(label) }),
    );
  }

  async showBackground(): Promise<void> {
    const background = await this.images.load("background.png");
    await this.world.add(
      new SpriteComponent(background, { x: 0, y: 0 }, { x: background.width / 25, y: background.height / 25 }, -1),
    );
    const ground = new Ground({ x: 0, y: 0 });
    ground.renderBody = false;
    await this.world.add(ground);
    const floor = await this.images.load("ground.png");
    await this.world.add(
      new SpriteComponent(
        floor,
        { x: 0, y: this.halfHeight - 9.5 },
        { x: floor.width / 25, y: floor.height / 25 },
        -1,
      ),
    );
  }
}

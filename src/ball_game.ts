import type { Vec2Value } from "planck";
import { createElement } from "react";
import { Backboard } from "./components/backboard";
import { BALL_RADIUS, BouncingBall } from "./components/ball";
import { BallMarker } from "./components/ball_marker";
import { Basket } from "./components/basket";
import { COUNTDOWN_TICKS, GameCountdown } from "./components/countdown";
import type { Court } from "./components/court";
import { FLOOR_TOP, Ground } from "./components/ground";
import { Net } from "./components/net";
import { ScoringText } from "./components/scoring_text";
import type { Component } from "./engine/component";
import { PHYSICS_STEP, PhysicsGame } from "./engine/physics/physics_game";
import { SpriteComponent } from "./engine/sprite_component";
import { DEFAULT_TEXT_STYLE, TextComponent, type TextStyle } from "./engine/text_component";
import { TimerComponent } from "./engine/timer_component";
import { GameEndDialog } from "./game/view/game_end_dialog";
import { GameHint } from "./game/view/game_hint";
import { PauseButton } from "./game/view/pause_button";
import { ObservableValue } from "./platform/observable_value";
import { prefersReducedMotion } from "./platform/reduced_motion";
import type { SoundName } from "./platform/sound";
import { SCENE_PICTURES } from "./scene_pictures";
import { registeredSceneServices, type SceneServices } from "./scene_services";

export const PIXELS_PER_UNIT = 10;
const BACKBOARD_COLOR = "#E8E3E3";
const NEXT_BASKET_DELAY = 0.5;
const SCORING_TEXT_LIFETIME = 3;
/**
 * The drawing priority of the basket's frame (stand, backboard, rim pieces): drawn over the ball and the
 * net, so the three that may move (ball, marker, net) stay together in the drawing order.
 */
const BASKET_FRAME = 0.5;
/** The drawing priority of what stands over the court: the score panel, the countdown, the scoring texts. */
const OVER_COURT = 1;
/** Half the side of the square around the scoring point that a ball centre must enter. */
const SCORING_REACH = 2;
/** The rim and the board sound at most this often, in running time, however the ball rattles. */
export const STRIKE_SOUND_GAP = 0.08;
/** The sound of each score by its points. */
const SCORE_SOUNDS: Record<number, SoundName> = { 1: "score", 2: "swish", 3: "streak" };

/** The court's outline colour: every picture is traced in it, and the court's words are too. */
const NAVY = "#1B2A4A";
/**
 * Each score's words in the framework's white 24 px Arial, traced in navy so that they read over the
 * sky, the crowd and the floor alike: a streak's in gold, a touched basket's a lighter, smaller +1.
 */
const SCORING_TEXTS: Record<number, { text: string; style: TextStyle }> = {
  1: { text: "+1", style: { ...DEFAULT_TEXT_STYLE, fontSize: 18, outline: { color: NAVY, width: 4 } } },
  2: { text: "SWISH! \u00d72", style: { ...DEFAULT_TEXT_STYLE, outline: { color: NAVY, width: 5 } } },
  3: {
    text: "SWISH! \u00d73",
    style: { ...DEFAULT_TEXT_STYLE, color: "#FFC83D", outline: { color: NAVY, width: 5 } },
  },
};
/** The score panel's digits, traced like the scoring texts. */
const SCORE_STYLE: TextStyle = { ...DEFAULT_TEXT_STYLE, outline: { color: NAVY, width: 4 } };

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

/**
 * Where the rest of the court stands, in world units: the score panel, the countdown bar with its
 * marks and the scoring text measured down from the top edge (y = -h, h = half the visible height),
 * the floor picture up from the bottom edge (y = h). The ball drops in from `ball`.
 */
export const COURT_LAYOUT = {
  ball: { x: 0, y: -6 },
  scorePanel: { x: 0, top: 7 },
  scoreText: { x: -0.5, top: 5.5 },
  countdown: { x: 0, top: 13 },
  /** The first mark's x; each next one stands `spacing` further right. */
  marks: { x: -9.8, spacing: 1, top: 13 },
  scoringText: { x: 0, top: 18 },
  floor: { x: 0, bottom: 9.5 },
} as const;

/** A tap throws the ball up, leaning this far sideways towards the basket per unit upwards. */
export const TAP_LEAN = 0.1;

export const END_DIALOG = "end_dialog";
export const PAUSE_BUTTON = "pause_button";
export const HINT = "hint";

type Side = "left" | "right";

/** The game scene: the ball, one basket at a time on alternating sides, the floor and the background. */
export class BallGame extends PhysicsGame implements Court {
  ball!: BouncingBall;
  stand!: SpriteComponent;
  backboard!: Backboard;
  /** Not the left basket: the larger rim piece, next to the backboard, on either side (a name kept from the first version). */
  basketLeft!: Basket;
  /** The net's picture under the rim, not a whole basket (a name kept from the first version). */
  basket!: Net;
  /** The small front rim piece. */
  basketRight!: Basket;
  isLeft = true;
  scorePosition: Vec2Value = { x: 0, y: 0 };
  score = 0;
  isScored = false;
  halfWidth = 0;
  halfHeight = 0;
  scorePanel!: TextComponent;
  countdown!: GameCountdown;
  countdownBg!: SpriteComponent;
  countdownParticles: SpriteComponent[] = [];
  /** The score when the current period began, so the end dialog can show the period's points. */
  periodStartScore = 0;
  /** Shows where the ball is while it is out of sight above the court. */
  marker!: BallMarker;
  /**
   * A basket counts only once the player has thrown since the court was laid out: the ball's opening
   * drop, or a ball that a turned window put into the new basket, scores nothing.
   */
  private _inPlay = false;
  /**
   * This game showed the first game's hint and its first period has not ended yet: that period is the
   * player's first on the device.
   */
  private _firstPeriod = false;
  /** The current period's taps, and its baskets by points (1, 2, 3). */
  private _period = { taps: 0, baskets: [0, 0, 0] };
  /** Set when a picture could not be loaded: the scene stops, and its host offers the way home. */
  readonly failure = new ObservableValue<Error | null>(null);

  /** How many pictures the scene loads before its first frame: its own and the ball's skin. */
  static readonly pictureCount = SCENE_PICTURES.length + 1;

  private readonly _services: SceneServices | undefined;
  /** The side of the basket that stands now; a round change sets it with the new basket's parts. */
  private _basketSide: Side | null = null;
  /** Set once `halfWidth` and `halfHeight` are read: from then on a new size lays the court out again. */
  private _measured = false;
  private _scorePanelPicture: SpriteComponent | null = null;
  private _floorPicture: SpriteComponent | null = null;
  private _ground: Ground | null = null;
  private readonly _scoringTexts = new Set<ScoringText>();
  /** The running time, in physics steps, at which the rim or the board last sounded. */
  private _lastStrikeStep = Number.NEGATIVE_INFINITY;

  /**
   * Without services of its own, the scene uses the ones the app registered at start-up. Whether the
   * player asked for less motion is asked at each basket: the system's setting, unless a test says.
   */
  constructor(
    services?: SceneServices,
    private readonly _reducedMotion: () => boolean = prefersReducedMotion,
  ) {
    super({ x: 0, y: 30 });
    this.camera.zoom = PIXELS_PER_UNIT;
    this._services = services;
  }

  /** The skin, the vibration switch and the wallet, as the app (or a test) hands them in. */
  get services(): SceneServices {
    return this._services ?? registeredSceneServices();
  }

  override async onLoad(): Promise<void> {
    await Promise.all(SCENE_PICTURES.map((name) => this.images.load(name)));
    // Measured once every picture is in, so that a window turned meanwhile counts.
    this._measure();
    this.ball = new BouncingBall({ ...COURT_LAYOUT.ball }, { x: 3, y: 3 });
    await this.world.add(this.ball);
    // Next to the ball in the drawing order: the two share the moving layer while the marker shows,
    // and nothing that stands still may be drawn between them.
    await this.showMarker();
    await this.refreshRound();
    await this.showScorePanel();
    await this.showCountdown();
    await this.showBackground();
    this.showButton();
    if (!(await this.services.hintSeen())) {
      this._firstPeriod = true;
      this.showHint();
    }
  }

  /** In the first game the period's time waits for the first tap: the hint's ten seconds are all play. */
  get countdownHeld(): boolean {
    return this.overlays.active.value.includes(HINT);
  }

  /**
   * A window of a new size: the court is laid out again as a new game's would be (baskets, floor,
   * score panel, countdown), and the period, the score and the ball carry on.
   */
  override onGameResize(width: number, height: number, zoom?: number): void {
    super.onGameResize(width, height, zoom);
    if (this._measured) this.layOut();
  }

  private _measure(): void {
    const rect = this.camera.visibleWorldRect;
    this.halfWidth = rect.width / 2;
    this.halfHeight = rect.height / 2;
    this._measured = true;
  }

  /**
   * How high the ball may fly: the centre never rises more than a third of the court's height above
   * the top edge (a ball thrown higher tops out there), so it always comes back within seconds.
   */
  get ceiling(): number {
    return -this.halfHeight - (2 * this.halfHeight) / 3;
  }

  /** Stands everything where a new game of the camera's size has it; between steps only. */
  layOut(): void {
    this._measure();
    // The flight under way was thrown at another court: it scores nothing there.
    this._inPlay = false;
    if (this._basketSide) {
      const at = this._basketPlaces(this._basketSide);
      this.stand.position = at.stand;
      this.backboard.moveTo(at.backboard);
      this.basketLeft.moveTo(at.basketLeft);
      this.basketRight.moveTo(at.basketRight);
      this.basket.position = at.net;
      this.scorePosition = at.score;
    }
    const at = this._courtPlaces();
    if (this._scorePanelPicture) this._scorePanelPicture.position = at.scorePanel;
    if (this.scorePanel) this.scorePanel.position = at.scoreText;
    if (this.countdownBg) this.countdownBg.position = at.countdown;
    this.countdownParticles.forEach((mark, i) => {
      mark.position = at.mark(i);
    });
    for (const text of this._scoringTexts) text.position = at.scoringText;
    if (this._floorPicture) this._floorPicture.position = at.floor;
    this._ground?.fit();
    this._keepBallAboveFloor();
  }

  /** A court grown shorter may leave the ball below its new floor: it is put back on top of it, still moving. */
  private _keepBallAboveFloor(): void {
    const body = this.ball?.body;
    if (!body) return;
    const lowest = this.halfHeight - FLOOR_TOP - BALL_RADIUS;
    const p = body.getPosition();
    if (p.y > lowest) this.ball.moveBody(p.x, lowest, body.getAngle());
  }

  override update(dt: number): void {
    super.update(dt);
    if (this.scorePanel) this.scorePanel.text = String(this.score);
  }

  override onTapDown(): void {
    this._inPlay = true;
    this._period.taps++;
    this.ball.shoot({ x: this.isLeft ? -TAP_LEAN : TAP_LEAN, y: -1 });
    this.playSound("throw");
    if (this.overlays.remove(HINT)) this.services.markHintSeen();
  }

  /** Nothing sounds over a frozen court. */
  override pauseEngine(): void {
    super.pauseEngine();
    this.services.stopSounds();
  }

  /** One of the scene's sounds, unless the player switched sound off. */
  protected playSound(sound: SoundName): void {
    if (this.services.soundEnable.value) this.services.playSound(sound);
  }

  /** The ball struck the rim or the board; a rattle of strikes sounds at most once per gap. */
  onBallStruck(what: "rim" | "board"): void {
    if ((this.stepCount - this._lastStrikeStep) * PHYSICS_STEP < STRIKE_SOUND_GAP - 1e-9) return;
    this._lastStrikeStep = this.stepCount;
    this.playSound(what);
  }

  async refreshRound(): Promise<void> {
    this.isLeft = !this.isLeft;
    if (this.isLeft) await this.showLeftBasekt();
    else await this.showRightBasket();
    this.isScored = false;
  }

  /** Shows the basket on the left side; the misspelt name is kept from the first version, which callers know. */
  showLeftBasekt(): Promise<void> {
    return this._showBasket("left");
  }

  showRightBasket(): Promise<void> {
    return this._showBasket("right");
  }

  /** Where each part of the basket on `side` stands: x = -w + d on the left, w - d on the right. */
  private _basketPlaces(side: Side) {
    const w = this.halfWidth;
    const at = (part: { d: number; y: number }) => ({
      x: side === "left" ? -w + part.d : w - part.d,
      y: part.y,
    });
    const L = BASKET_LAYOUT;
    return {
      stand: at(L.stand),
      backboard: at(L.backboard),
      basketLeft: at(L.basketLeft),
      basketRight: at(L.basketRight),
      net: at(L.net),
      score: at(L.score),
    };
  }

  /** Both sides are the same basket mirrored. */
  private async _showBasket(side: Side): Promise<void> {
    const L = BASKET_LAYOUT;
    const standPicture = await this.images.load(side === "left" ? "stand_left.png" : "stand_right.png");
    const netPicture = await this.images.load("basket.png");
    // Placed only now, after the waits, so that a window turned meanwhile counts.
    const at = this._basketPlaces(side);
    this.stand = new SpriteComponent(
      standPicture,
      at.stand,
      { x: standPicture.width / 20, y: standPicture.height / 20 },
      BASKET_FRAME,
    );
    this.backboard = new Backboard(at.backboard);
    this.backboard.priority = BASKET_FRAME;
    this.backboard.paint = BACKBOARD_COLOR;
    // Traced in the outline colour of every other picture, so the board belongs to the same art.
    this.backboard.outline = { color: "#1B2A4A", width: 0.3 };
    this.basketLeft = new Basket(
      { ...L.basketLeft.halfSize },
      at.basketLeft,
      side === "left" ? "basket_1_left.png" : "basket_1_right.png",
    );
    this.basketRight = new Basket({ ...L.basketRight.halfSize }, at.basketRight, "basket_2.png");
    this.basketLeft.priority = BASKET_FRAME;
    this.basketRight.priority = BASKET_FRAME;
    // The net at the ball's priority: right after the ball and its marker, under the rim pieces.
    this.basket = new Net(netPicture, at.net, { x: netPicture.width / 20, y: netPicture.height / 20 });
    this.scorePosition = at.score;
    this._basketSide = side;
    await Promise.all([
      this.world.add(this.stand),
      this.world.add(this.backboard),
      this.world.add(this.basketLeft),
      this.world.add(this.basketRight),
      this.world.add(this.basket),
    ]);
  }

  /** Stops the scene for good: a court without its basket is no game. */
  fail(error: unknown): void {
    this.pauseEngine();
    this.failure.value = error instanceof Error ? error : new Error(String(error));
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
    if (this.isScored || !this._inPlay) return;
    this.isScored = true;
    this.vibrateForScore();
    this.ball.judgeScore();
    // For a player who asked for less motion the net hangs still.
    if (!this._reducedMotion()) this.basket.swing();
    void this.world.add(
      new TimerComponent(NEXT_BASKET_DELAY, {
        removeOnFinish: true,
        onTick: () => {
          this.removeBasket();
          this.refreshRound().catch((error: unknown) => this.fail(error));
        },
      }),
    );
  }

  /** A switch that the player turned off must stop the buzz too. */
  protected vibrateForScore(): void {
    if (this.services.vibrateEnable.value) this.services.vibrate();
  }

  addScore(points: number): void {
    this.score += points;
    this._period.baskets[points - 1]++;
    const words = SCORING_TEXTS[points];
    if (words) this.showScoringText(words.text, words.style);
    const sound = SCORE_SOUNDS[points];
    if (sound) this.playSound(sound);
    this.services.addStars(points);
  }

  /**
   * The score panel, the countdown and the scoring texts are drawn over the court, after the baskets,
   * which come and go: so nothing of them lies between the ball and a later round's net.
   */
  private _addOverCourt(component: Component): Promise<void> {
    component.priority = OVER_COURT;
    return this.world.add(component);
  }

  async showScorePanel(): Promise<void> {
    const panel = await this.images.load("score_panel.png");
    // Placed only now, after the wait, so that a window turned meanwhile counts.
    const at = this._courtPlaces();
    this._scorePanelPicture = new SpriteComponent(panel, at.scorePanel, {
      x: panel.width / 15,
      y: panel.height / 15,
    });
    await this._addOverCourt(this._scorePanelPicture);
    this.scorePanel = new TextComponent(at.scoreText, { x: 0.1, y: 0.1 }, "topLeft");
    this.scorePanel.style = SCORE_STYLE;
    await this._addOverCourt(this.scorePanel);
  }

  async showCountdown(): Promise<void> {
    const bar = await this.images.load("countdown.png");
    this.countdownBg = new SpriteComponent(bar, this._courtPlaces().countdown, {
      x: bar.width / 15,
      y: bar.height / 15,
    });
    await this._addOverCourt(this.countdownBg);
    const mark = await this.images.load("countdown_particle.png");
    const marks: Promise<void>[] = [];
    for (let i = 0; i < COUNTDOWN_TICKS; i++) {
      const particle = new SpriteComponent(mark, this._courtPlaces().mark(i), {
        x: mark.width / 15,
        y: mark.height / 15,
      });
      marks.push(this._addOverCourt(particle));
      this.countdownParticles.push(particle);
    }
    await Promise.all(marks);
    this.countdown = new GameCountdown();
    await this._addOverCourt(this.countdown);
  }

  /** Marks disappear from the right; at zero the scene freezes under the end dialog. */
  updateCountdown(ticksLeft: number): void {
    this.countdownParticles.forEach((mark, i) => {
      mark.opacity = i < ticksLeft ? 1 : 0;
    });
    if (ticksLeft >= 1) return;
    this.pauseEngine();
    this.playSound("periodEnd");
    const points = this.score - this.periodStartScore;
    const services = this.services;
    const newBest = services.offerBestScore(points);
    this._reportPeriod(points);
    this.overlays.addEntry(END_DIALOG, () =>
      createElement(GameEndDialog, { onRestart: () => this.restart(), points, newBest, services }),
    );
    this.overlays.add(END_DIALOG);
  }

  /** The operator hears how the period went; whatever becomes of the report, the period's end goes on. */
  private _reportPeriod(points: number): void {
    const [b1, b2, b3] = this._period.baskets;
    const first = this._firstPeriod;
    this._firstPeriod = false;
    try {
      this.services.reportPeriodEnd({ points, b1, b2, b3, taps: this._period.taps, first });
    } catch {
      // A report is never in the way of play.
    }
  }

  /** Another period: the score, the ball and the basket carry on. */
  restart(): void {
    this.overlays.remove(END_DIALOG);
    this.resumeEngine();
    this.resetCountdown();
  }

  resetCountdown(): void {
    this.countdown.count = COUNTDOWN_TICKS;
    this.periodStartScore = this.score;
    this._period = { taps: 0, baskets: [0, 0, 0] };
  }

  showButton(): void {
    this.overlays.addEntry(PAUSE_BUTTON, () => createElement(PauseButton, { game: this }));
    this.overlays.add(PAUSE_BUTTON);
  }

  /** A first game: the hint stands over the court until the first tap, which it lets through. */
  showHint(): void {
    const ball = this.services.skinImage();
    this.overlays.addEntry(HINT, () => createElement(GameHint, { ball }));
    this.overlays.add(HINT);
  }

  /**
   * The scoring text pops in where the layout puts it (or, for less motion, fades in there) and goes 3 s
   * later.
   */
  showScoringText(text: string, style: TextStyle): void {
    const label = new ScoringText(
      this._courtPlaces().scoringText,
      { x: 0.1, y: 0.1 },
      !this._reducedMotion(),
    );
    label.style = style;
    this._scoringTexts.add(label);
    void this._addOverCourt(label);
    label.text = text;
    void this.world.add(
      new TimerComponent(SCORING_TEXT_LIFETIME, {
        removeOnFinish: true,
        onTick: () => {
          this._scoringTexts.delete(label);
          this.world.remove(label);
        },
      }),
    );
  }

  async showMarker(): Promise<void> {
    const picture = await this.images.load("ball_marker.png");
    // Large enough to catch the eye at once, 40 x 30 logical pixels and more as the ball goes higher.
    this.marker = new BallMarker(
      picture,
      { x: 0, y: -this.halfHeight },
      { x: picture.width / 13, y: picture.height / 13 },
    );
    await this.world.add(this.marker);
  }

  async showBackground(): Promise<void> {
    const background = await this.images.load("background.png");
    await this.world.add(
      new SpriteComponent(
        background,
        { x: 0, y: 0 },
        { x: background.width / 25, y: background.height / 25 },
        -1,
      ),
    );
    const ground = new Ground({ x: 0, y: 0 });
    ground.renderBody = false;
    this._ground = ground;
    await this.world.add(ground);
    const floor = await this.images.load("ground.png");
    this._floorPicture = new SpriteComponent(
      floor,
      this._courtPlaces().floor,
      { x: floor.width / 25, y: floor.height / 25 },
      -1,
    );
    await this.world.add(this._floorPicture);
  }

  /** Where the court's standing pieces go on a court of the present size: a new game's and a turned window's alike. */
  private _courtPlaces() {
    const { scorePanel, scoreText, countdown, marks, scoringText, floor } = COURT_LAYOUT;
    return {
      scorePanel: { x: scorePanel.x, y: this._fromTop(scorePanel.top) },
      scoreText: { x: scoreText.x, y: this._fromTop(scoreText.top) },
      countdown: { x: countdown.x, y: this._fromTop(countdown.top) },
      mark: (i: number) => ({ x: marks.x + i * marks.spacing, y: this._fromTop(marks.top) }),
      scoringText: { x: scoringText.x, y: this._fromTop(scoringText.top) },
      floor: { x: floor.x, y: this.halfHeight - floor.bottom },
    };
  }

  /** A height measured down from the top edge of the visible court. */
  private _fromTop(top: number): number {
    return top - this.halfHeight;
  }
}

import type { Body, Contact, Vec2Value } from "planck";
import { Component } from "../component";
import type { PhysicsGame } from "./physics_game";

/** A body component that wants to hear when one of its contacts begins. */
export interface ContactCallbacks {
  beginContact(other: BodyComponent, contact: Contact): void;
}

export function hasContactCallbacks(c: BodyComponent): c is BodyComponent & ContactCallbacks {
  return typeof (c as Partial<ContactCallbacks>).beginContact === "function";
}

const moving = new WeakMap<PhysicsGame, Set<BodyComponent>>();

/**
 * A component that owns one physics body, made by `createBody` while it loads and destroyed when it
 * leaves the tree. Its children are drawn in the body's frame; with body drawing on, each fixture is
 * filled with `paint`.
 */
export abstract class BodyComponent extends Component {
  declare game: PhysicsGame;
  body!: Body;
  paint = "#ffffff";
  /** When set, body drawing also traces each fixture's outline in this colour. */
  outline: { color: string; width: number } | null = null;
  renderBody = true;
  private _prevX = 0;
  private _prevY = 0;
  private _prevAngle = 0;

  abstract createBody(): Body;

  override onLoad(): Promise<void> | void {
    this.body = this.createBody();
    this._prevX = this.body.getPosition().x;
    this._prevY = this.body.getPosition().y;
    this._prevAngle = this.body.getAngle();
    if (this.body.isDynamic()) {
      let set = moving.get(this.game);
      if (!set) {
        set = new Set();
        moving.set(this.game, set);
      }
      set.add(this);
    }
  }

  override onRemove(): void {
    moving.get(this.game)?.delete(this);
    const world = this.body.getWorld();
    // Removal runs between steps, but never trust that: a locked world takes the change after its step.
    if (world.isLocked()) world.queueUpdate(() => world.destroyBody(this.body));
    else world.destroyBody(this.body);
  }

  /** A body moves under the physics unless it is a static one, which stands where it was put. */
  override get moving(): boolean {
    return this.body ? !this.body.isStatic() : false;
  }

  /** Centre of mass in world coordinates. */
  get center(): Vec2Value {
    return this.body.getWorldCenter();
  }

  /** Moves the body without disturbing its velocities; the smoothing follows the jump instead of sweeping. */
  moveBody(x: number, y: number, angle: number): void {
    const p = this.body.getPosition();
    this._prevX += x - p.x;
    this._prevY += y - p.y;
    this._prevAngle += angle - this.body.getAngle();
    this.body.setTransform({ x, y }, angle);
  }

  /** Called before each step so that drawing can blend between the last two steps. */
  static rememberPositions(game: PhysicsGame): void {
    const set = moving.get(game);
    if (!set) return;
    for (const c of set) {
      const p = c.body.getPosition();
      c._prevX = p.x;
      c._prevY = p.y;
      c._prevAngle = c.body.getAngle();
    }
  }

  override renderTree(ctx: CanvasRenderingContext2D): void {
    const p = this.body.getPosition();
    let x = p.x;
    let y = p.y;
    let angle = this.body.getAngle();
    if (this.body.isDynamic()) {
      const t = this.game.interpolation;
      x = this._prevX + (x - this._prevX) * t;
      y = this._prevY + (y - this._prevY) * t;
      angle = this._prevAngle + (angle - this._prevAngle) * t;
    }
    ctx.save();
    ctx.translate(x, y);
    if (angle !== 0) ctx.rotate(angle);
    if (this.renderBody) this._renderFixtures(ctx);
    this.render(ctx);
    for (const child of this.children) child.renderTree(ctx);
    ctx.restore();
  }

  private _renderFixtures(ctx: CanvasRenderingContext2D): void {
    ctx.fillStyle = this.paint;
    for (let f = this.body.getFixtureList(); f; f = f.getNext()) {
      const shape = f.getShape();
      ctx.beginPath();
      if (shape.getType() === "circle") {
        const c = shape as unknown as { m_p: Vec2Value; getRadius(): number };
        ctx.arc(c.m_p.x, c.m_p.y, c.getRadius(), 0, Math.PI * 2);
      } else if (shape.getType() === "polygon") {
        const poly = shape as unknown as { m_vertices: Vec2Value[] };
        poly.m_vertices.forEach((v, i) => {
          if (i === 0) ctx.moveTo(v.x, v.y);
          else ctx.lineTo(v.x, v.y);
        });
        ctx.closePath();
      }
      ctx.fill();
      if (this.outline) {
        ctx.strokeStyle = this.outline.color;
        ctx.lineWidth = this.outline.width;
        ctx.lineJoin = "round";
        ctx.stroke();
      }
    }
  }
}

import type { Body, Shape } from "planck";

export interface Material {
  friction: number;
  restitution: number;
}

/** The ball and the rim bounce; the backboard and the floor only hold. */
export const BOUNCY: Material = { friction: 0.5, restitution: 0.4 };
export const SOLID: Material = { friction: 0.2, restitution: 0 };

/** Every body of the court has one fixture of density 1; its owner, if any, rides along as user data. */
export function addFixture(body: Body, shape: Shape, material: Material, owner?: unknown): Body {
  body.createFixture({ shape, density: 1, ...material, userData: owner });
  return body;
}

/** Swaps a body's one fixture for one of another shape, as between two steps. */
export function replaceFixture(body: Body, shape: Shape, material: Material, owner?: unknown): void {
  const old = body.getFixtureList();
  if (old) body.destroyFixture(old);
  addFixture(body, shape, material, owner);
}

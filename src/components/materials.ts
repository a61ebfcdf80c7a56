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

/**
 * What the game scene needs from the rest of the app. The scene names no manager: it is handed these,
 * so it can be built and played without the app around it (in Node, in a benchmark, in a test).
 */
export interface SceneServices {
  /** The asset path of the ball skin in use ("assets/images/skin/3.png"); read once, when the ball loads. */
  skinImage(): string;
  /** Whether the player allows a buzz; asked at every score, so a switch turned off mid-game counts. */
  vibrationEnabled(): boolean;
  /** One short buzz of the device. */
  vibrate(): void;
  /** Hands on a score's points, each one a star. */
  addStars(points: number): void;
}

let registered: SceneServices | null = null;

/** The composition root registers the app's services once; a scene built without its own uses them. */
export function registerSceneServices(services: SceneServices): void {
  registered = services;
}

export function registeredSceneServices(): SceneServices {
  if (!registered) {
    throw new Error("no scene services: register the app's at start-up, or hand the scene its own");
  }
  return registered;
}

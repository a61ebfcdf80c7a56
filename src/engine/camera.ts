export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Looks at the world origin from the centre of the viewport, `zoom` logical pixels per world unit. */
export class Camera {
  zoom = 1;
  /** Viewport size in logical pixels. */
  viewportWidth = 0;
  viewportHeight = 0;

  get visibleWorldRect(): Rect {
    const width = this.viewportWidth / this.zoom;
    const height = this.viewportHeight / this.zoom;
    return { left: -width / 2, top: -height / 2, width, height };
  }
}

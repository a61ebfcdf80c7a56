import type { Game } from "./game";

/**
 * A node of the game's component tree. Children are drawn and updated by ascending priority,
 * then in the order they were added. A child's async onLoad runs once before it is mounted;
 * mounting and removal happen at the start of the next update, so the tree never changes
 * while it is being walked or while the physics world is stepping.
 */
export class Component {
  priority = 0;
  /** Set when the component is mounted under a game; never read before that. */
  game!: Game;
  parent: Component | null = null;

  private readonly _children: Component[] = [];
  private _pendingMounts: Component[] = [];
  private _pendingRemovals = new Set<Component>();
  private _addSeq = 0;
  /** Insertion rank among siblings, fixed when add() is called. */
  private _rank = 0;
  private _loadStarted: Promise<void> | null = null;
  private _mounted = false;
  private _removed = false;

  /** Runs once, before the component's first update. */
  onLoad(): Promise<void> | void {}

  /** Called once when the component leaves the tree. */
  onRemove(): void {}

  update(_dt: number): void {}

  /** Draws this component in its parent's frame; children are drawn after, in the same frame unless overridden. */
  render(_ctx: CanvasRenderingContext2D): void {}

  /**
   * Whether this component's drawing changes in nearly every frame (a body that the physics moves). The
   * loop draws such components on a layer of their own, the size of what they cover, so that the
   * pictures that stand still are not drawn again with them.
   */
  get moving(): boolean {
    return false;
  }

  get children(): readonly Component[] {
    return this._children;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  /** Resolves once the child has loaded; it joins the tree at the next update. */
  add(child: Component): Promise<void> {
    child._rank = this._addSeq++;
    child.parent = this;
    child._removed = false;
    const loading = child._ensureLoaded();
    return loading.then(() => {
      if (child._removed) return;
      this._pendingMounts.push(child);
      this.gameRef()?.markLifecyclePending();
    });
  }

  /** Asks the parent to drop this component at the next update. */
  removeFromParent(): void {
    this.parent?.remove(this);
  }

  remove(child: Component): void {
    if (child.parent !== this) return;
    child._removed = true;
    const pendingIndex = this._pendingMounts.indexOf(child);
    if (pendingIndex >= 0) this._pendingMounts.splice(pendingIndex, 1);
    if (child._mounted) {
      this._pendingRemovals.add(child);
      this.gameRef()?.markLifecyclePending();
    }
  }

  /** Mounts loaded children and drops removed ones, recursively. */
  processLifecycle(): void {
    if (this._pendingRemovals.size > 0) {
      const removals = this._pendingRemovals;
      this._pendingRemovals = new Set();
      for (const child of removals) {
        const i = this._children.indexOf(child);
        if (i >= 0) this._children.splice(i, 1);
        child._unmount();
      }
    }
    if (this._pendingMounts.length > 0) {
      const mounts = this._pendingMounts;
      this._pendingMounts = [];
      for (const child of mounts) {
        child._mounted = true;
        this._children.push(child);
      }
      this._children.sort((a, b) => a.priority - b.priority || a._rank - b._rank);
    }
    for (const child of this._children) child.processLifecycle();
  }

  /** Updates this component, then its children in drawing order. The game runs the same order from a cache. */
  updateTree(dt: number): void {
    this.update(dt);
    for (const child of this._children) child.updateTree(dt);
  }

  /**
   * Appends, in updateTree's order, every component of this subtree whose update does something; the
   * base update is empty, and most components (pictures, texts) never replace it.
   */
  collectUpdaters(out: Component[]): Component[] {
    if (this.update !== Component.prototype.update) out.push(this);
    for (const child of this._children) child.collectUpdaters(out);
    return out;
  }

  renderTree(ctx: CanvasRenderingContext2D): void {
    this.render(ctx);
    for (const child of this._children) child.renderTree(ctx);
  }

  /** The game this component belongs to, found through its ancestors when not yet set. */
  gameRef(): Game | undefined {
    let node: Component | null = this;
    while (node) {
      if (node.game) return node.game;
      node = node.parent;
    }
    return undefined;
  }

  private _ensureLoaded(): Promise<void> {
    if (!this._loadStarted) {
      const game = this.gameRef();
      if (game) this.game = game;
      this._loadStarted = Promise.resolve().then(() => this.onLoad());
    }
    return this._loadStarted;
  }

  private _unmount(): void {
    for (const child of this._children) child._unmount();
    this._mounted = false;
    this.onRemove();
  }
}

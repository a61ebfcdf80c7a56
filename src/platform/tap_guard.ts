/**
 * How soon after one tap another at the same place counts as the same thumb tapping on, in ms. Taps
 * come 100 to 300 ms apart from a thumb that keeps tapping, a double tap's second under 300 ms.
 */
export const TAP_CHAIN_MS = 400;
/** How far from the last tap (CSS px) another still counts as the same place: a fingertip's width. */
const TAP_CHAIN_REACH = 48;

/**
 * Tells apart a tap meant for the screen that shows from one that only continues the taps made on the
 * screen before it. A thumb that double-taps HOME, or keeps tapping a loading view, would otherwise
 * press whatever the screen revealed has at that place (START under the end dialog's HOME, the lobby's
 * settings under a panel's home button, the promotion under the loading view), and one that double-taps
 * START would close the guest login it opened with a tap beside its box. Once the screen has changed,
 * taps that follow the last one quickly at the same place are not taken, until the thumb rests, moves
 * elsewhere or a key is pressed; any other tap is taken at once.
 */
export class TapGuard {
  private _last: { x: number; y: number; at: number } | null = null;
  /** Since the thumb last rested or moved, a screen closed or drew a layer over itself. */
  private _revealed = false;
  /** Since the thumb last rested or moved, a dialog opened. */
  private _opened = false;

  /** What the taps land on has changed under them: a screen closed, or one drew a layer over itself. */
  screenChanged(): void {
    this._revealed = true;
  }

  /** A dialog opened: a tap that continues the thumb's beside its box is not one to close it. */
  dialogOpened(): void {
    this._opened = true;
  }

  /** A key went down: whatever the thumb does next is a new gesture. */
  newGesture(): void {
    this._last = null;
  }

  /**
   * A tap began at (x, y) at `at` ms, on a dialog's barrier or not; whether the screen that shows now
   * takes it.
   */
  takes(x: number, y: number, at: number, besideDialog = false): boolean {
    const last = this._last;
    this._last = { x, y, at };
    const tappingOn =
      last !== null && at - last.at < TAP_CHAIN_MS && Math.hypot(x - last.x, y - last.y) <= TAP_CHAIN_REACH;
    if (!tappingOn) {
      this._revealed = false;
      this._opened = false;
    }
    return !(tappingOn && (this._revealed || (besideDialog && this._opened)));
  }
}

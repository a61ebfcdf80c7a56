import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AppNavigator, Route } from "./navigator";
import { TapGuard } from "./tap_guard";

export const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator of the screen that asks; screens hand it to their controllers. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("no navigator above this screen");
  return nav;
}

/** The route that the asking screen or dialog is drawn in, so that it can close itself and nothing else. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("no route above this screen");
  return route;
}

/**
 * Draws every route of the stack, bottom to top; what a page covers (pages, and dialogs beneath it)
 * keeps its state but is hidden, so that neither the focus nor assistive technology finds it.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const { subscribeFn, getSnapshot } = navigator.routes;
  // Markup rendered outside a browser (tests place dialogs that way) shows the stack as it stands.
  const routes = useSyncExternalStore(subscribeFn, getSnapshot, getSnapshot);
  useTapGuard(navigator);
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "named" || r.kind === "page") lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer route={route} hidden={i < lastPage} navigator={navigator} />
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Keeps a thumb that taps on across a change of screen (a double tap on HOME, taps on a loading view
 * as it goes: a route's change, or a screen's `uncovered`) from pressing what the screen revealed has
 * at that place: such a tap reaches nothing, neither a
 * button's click nor the court. A route that opens counts only beside a dialog's box: the second tap
 * of a double tap lands on what the first one opened, as a player's next tap would, but does not close
 * a dialog it opened. Keys are never held back.
 */
function useTapGuard(navigator: AppNavigator): void {
  useLayoutEffect(() => {
    const guard = new TapGuard();
    let before = navigator.routes.value;
    const stopWatching = navigator.routes.subscribe(() => {
      const now = navigator.routes.value;
      const closed = before.some((route) => !now.includes(route));
      const opened = now.filter((route) => !before.includes(route));
      before = now;
      if (closed || opened.some((route) => route.kind === "layer")) guard.screenChanged();
      if (opened.some((route) => route.kind === "dialog")) guard.dialogOpened();
    });
    const stopHearing = navigator.onUncovered(() => guard.screenChanged());
    // A key is a gesture of its own: the thumb's taps begin afresh.
    const afresh = () => guard.newGesture();
    let held = false;
    let pressed: EventTarget | null = null;
    const onPointerDown = (e: PointerEvent) => {
      pressed = e.target;
      const beside = e.target instanceof Element && e.target.classList.contains("dialog-barrier");
      held = !guard.takes(e.clientX, e.clientY, e.timeStamp, beside);
      if (held) e.stopPropagation();
    };
    const onClick = (e: globalThis.MouseEvent) => {
      // A click the keyboard made (detail 0) is the key's, not the held tap's.
      if (e.detail === 0) return;
      // A tap that came down on what has gone meanwhile (a loading layer that went between the finger's
      // press and its lift) ends on what took its place, which it was never meant for.
      const lost = pressed instanceof Node && !pressed.isConnected;
      if (!held && !lost) return;
      held = false;
      e.preventDefault();
      e.stopPropagation();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("click", onClick, true);
    document.addEventListener("keydown", afresh, true);
    return () => {
      stopWatching();
      stopHearing();
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("click", onClick, true);
      document.removeEventListener("keydown", afresh, true);
    };
  }, [navigator]);
}

function RouteLayer({
  route,
  hidden,
  navigator,
}: {
  route: Route;
  hidden: boolean;
  navigator: AppNavigator;
}) {
  // A layer's screen draws it.
  if (route.kind === "layer") return null;
  if (route.kind !== "dialog") return <PageLayer route={route} hidden={hidden} />;
  const onBarrier = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.barrierDismissible) navigator.popIfTop(route);
  };
  return (
    <ModalScope className="route-dialog" hidden={hidden}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target; the keyboard closes dialogs with Escape through the navigator */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className="dialog-barrier" style={{ background: route.barrierColor }} onClick={onBarrier}>
        {route.build()}
      </div>
    </ModalScope>
  );
}

/** A page, or the lobby: the focus it had when a page covered it comes back once that page has gone. */
function PageLayer({ route, hidden }: { route: Route; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusBackWhenUncovered(ref, hidden);
  return (
    <div
      ref={ref}
      className="route-page"
      style={hidden ? { visibility: "hidden" } : undefined}
      aria-hidden={hidden}
    >
      {route.build()}
    </div>
  );
}

/**
 * Notes the control inside `ref` that has the focus as a page covers it, and gives it the focus back
 * when the page has gone, unless the focus has gone on somewhere else meanwhile: a page that closes
 * (the game, a panel) leaves the keyboard on the button that opened it, not on the page's body.
 */
function useFocusBackWhenUncovered(ref: RefObject<HTMLElement | null>, hidden: boolean): void {
  const beforeCover = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const scope = ref.current!;
    if (hidden) {
      beforeCover.current = scope.contains(document.activeElement) ? document.activeElement : null;
      return;
    }
    const back = beforeCover.current;
    beforeCover.current = null;
    const now = document.activeElement;
    if (back instanceof HTMLElement && back.isConnected && (!now || now === document.body)) {
      back.focus({ preventScroll: true });
    }
  }, [ref, hidden]);
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id that a dialog gives the element naming it (its title, or its one line); none outside a dialog. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

/** The modal scopes open now, oldest first: only the newest one holds the keyboard. */
const openScopes: HTMLElement[] = [];

const FOCUSABLE = 'button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

function focusablesIn(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(":disabled") && el.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * A modal dialog as assistive technology and the keyboard meet it: named by the element that carries
 * `useDialogTitleId()`, it takes the focus when it opens, keeps Tab and Shift+Tab among its own
 * controls, and gives the focus back to where it was when it closes. The dialog routes are drawn in
 * one; an overlay that is a dialog of its own (the game's end dialog) draws its own.
 */
export function ModalScope({
  className,
  testId,
  hidden = false,
  titleId: givenTitleId,
  children,
}: {
  className?: string;
  testId?: string;
  /** Covered by a page pushed above it: kept, but out of sight and out of the keyboard's way. */
  hidden?: boolean;
  /** The naming element's id when the caller makes it; else one of the scope's own. */
  titleId?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const ownTitleId = useId();
  const titleId = givenTitleId ?? ownTitleId;
  // Noted as the dialog is first drawn, before it takes the focus: the control that opened it.
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  // In the commit that draws or removes the dialog, not after the next paint: a key pressed meanwhile
  // would go to the page beneath, and focus left on nodes being removed would fall to the body.
  useLayoutEffect(() => {
    const scope = ref.current!;
    openScopes.push(scope);
    scope.focus({ preventScroll: true });
    // Focus that lands beneath the newest dialog (a Tab from the page's body, a script) comes back
    // to it; a dialog hidden under a page pushed above it lets go.
    const onFocusIn = (e: FocusEvent) => {
      const held = openScopes[openScopes.length - 1] === scope;
      if (held && e.target instanceof Node && !scope.contains(e.target) && isShown(scope)) {
        scope.focus({ preventScroll: true });
      }
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      openScopes.splice(openScopes.indexOf(scope), 1);
      // Back to the control that opened it, unless the focus has gone on somewhere else since. The
      // scope is still in the page here: focus inside it is about to be lost, not gone elsewhere.
      const now = document.activeElement;
      const lost = !now || now === document.body || scope.contains(now);
      if (opener instanceof HTMLElement && opener.isConnected && lost) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [opener]);
  // A page pushed above the dialog (the privacy page from its consent line) takes the focus with it;
  // once it has gone, the focus comes back to where it was in the dialog.
  useFocusBackWhenUncovered(ref, hidden);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Tab") return;
    const scope = ref.current!;
    const controls = focusablesIn(scope);
    const first = controls[0];
    const last = controls[controls.length - 1];
    const at = document.activeElement;
    const wrapTo = e.shiftKey ? (at === first || at === scope ? last : null) : at === last ? first : null;
    if (controls.length === 0 || wrapTo) {
      e.preventDefault();
      wrapTo?.focus();
    }
  };
  return (
    <DialogTitleContext.Provider value={titleId}>
      <div
        ref={ref}
        className={className}
        data-testid={testId}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={hidden ? { visibility: "hidden" } : undefined}
        aria-hidden={hidden || undefined}
      >
        {children}
      </div>
    </DialogTitleContext.Provider>
  );
}

function isShown(element: HTMLElement): boolean {
  return element.checkVisibility({ visibilityProperty: true });
}

import { createContext, type MouseEvent, useContext, useSyncExternalStore } from "react";
import type { AppNavigator, Route } from "./navigator";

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

/** Draws every route of the stack, bottom to top; covered pages keep their state but are hidden. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const { subscribeFn, getSnapshot } = navigator.routes;
  // Markup rendered outside a browser (tests place dialogs that way) shows the stack as it stands.
  const routes = useSyncExternalStore(subscribeFn, getSnapshot, getSnapshot);
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind !== "dialog") lastPage = i;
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

function RouteLayer({
  route,
  hidden,
  navigator,
}: {
  route: Route;
  hidden: boolean;
  navigator: AppNavigator;
}) {
  if (route.kind !== "dialog") {
    return (
      <div className="route-page" style={hidden ? { visibility: "hidden" } : undefined} aria-hidden={hidden}>
        {route.build()}
      </div>
    );
  }
  const onBarrier = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.barrierDismissible) navigator.popIfTop(route);
  };
  return (
    <div className="route-dialog" role="dialog" aria-modal="true">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target; the keyboard closes dialogs with Escape through the navigator */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className="dialog-barrier" style={{ background: route.barrierColor }} onClick={onBarrier}>
        {route.build()}
      </div>
    </div>
  );
}

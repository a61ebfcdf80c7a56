import { useSyncExternalStore } from "react";
import type { ObservableValue } from "./observable_value";

/** Reads an observable value and rebuilds the calling screen whenever it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribeFn, observable.getSnapshot);
}

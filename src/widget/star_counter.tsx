import type { ObservableValue } from "../platform/observable_value";
import { useObservable } from "../platform/use_observable";

/** The star balance on its plate, as the lobby and the skin panel show it; it only shows. */
export function StarCounter({
  stars,
  testId,
  className = "",
}: {
  stars: ObservableValue<number>;
  testId: string;
  /** Where the screen places it. */
  className?: string;
}) {
  const count = useObservable(stars);
  return (
    <div
      className={`star-counter ${className}`}
      data-testid={testId}
      role="img"
      aria-label={`${count} stars`}
    >
      {count}
    </div>
  );
}

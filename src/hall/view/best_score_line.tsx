import type { ObservableValue } from "../../platform/observable_value";
import { useObservable } from "../../platform/use_observable";

/** Under the lobby's logo, once the player has scored in a period: the best period to beat. */
export function BestScoreLine({ best }: { best: ObservableValue<number> }) {
  const value = useObservable(best);
  if (value <= 0) return null;
  return (
    <div className="hall-best" data-testid="hall-best">
      <span className="hall-best-label">BEST</span> {value}
    </div>
  );
}

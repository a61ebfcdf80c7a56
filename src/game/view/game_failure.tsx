import { ScreenFailure } from "../../widget/screen_failure";

/** What the game view shows instead of a court it cannot set up. */
export function GameFailure() {
  return (
    <ScreenFailure
      message="The game could not load its pictures. Check the connection and try again."
      testId="game-failure"
    />
  );
}

import { useNavigator } from "../platform/navigator_view";
import { pictureUrl } from "../platform/pictures";
import { HALL_ROUTE } from "../routes";

/** The hall's background, dimmed so the message reads over it. */
const DIM = "linear-gradient(rgba(16, 24, 44, 0.82), rgba(16, 24, 44, 0.82))";

/** What a page whose chunk is on its way, or cannot be had, shows in its place. */
export const LAZY_PAGE_VIEWS = {
  // The app's ground colour while the chunk arrives, rather than a white page.
  loading: () => <div className="page-loading" />,
  failed: () => (
    <ScreenFailure message="This page could not be loaded. Check the connection and try again." />
  ),
};

/** What a screen shows instead of what it cannot set up: the reason, and the way back to the lobby. */
export function ScreenFailure({ message, testId }: { message: string; testId?: string }) {
  const navigator = useNavigator();
  return (
    <div
      className="game-failure"
      role="alert"
      data-testid={testId}
      style={{ backgroundImage: `${DIM}, url(${pictureUrl("assets/images/common/hall_background.png")})` }}
    >
      <p>{message}</p>
      <button type="button" className="start-button" onClick={() => navigator.popUntil(HALL_ROUTE)}>
        HOME
      </button>
    </div>
  );
}

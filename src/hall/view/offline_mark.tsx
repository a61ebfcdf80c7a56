import { useOnline } from "../../platform/online";
import { pictureUrl } from "../../platform/pictures";

const MARK = `url("${pictureUrl("assets/images/hall/offline.png")}")`;

/**
 * While the browser has no connection, a small plate says so, and that the stars earned meanwhile reach
 * the server once it is back; it goes as soon as the browser reports the connection again. The region
 * stays in place either way, so that assistive technology announces the plate as it comes.
 */
export function OfflineMark() {
  const online = useOnline();
  return (
    <div className="hall-offline" role="status">
      {/* The picture is fetched with the lobby's others, while there is a connection to fetch it over. */}
      <span className="hall-offline-icon hall-offline-fetch" style={{ backgroundImage: MARK }} />
      {!online && (
        <div className="hall-offline-plate" data-testid="offline-mark">
          <span className="hall-offline-icon" style={{ backgroundImage: MARK }} />
          <span>
            <span className="hall-offline-word">OFFLINE:</span> stars will sync later
          </span>
        </div>
      )}
    </div>
  );
}

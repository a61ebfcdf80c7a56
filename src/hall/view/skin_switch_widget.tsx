import { useState } from "react";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { PictureButton } from "../../widget/picture_button";
import { StarCounter } from "../../widget/star_counter";
import { SkinWitchController } from "../controller/skin_switch_controller";
import { type SkinInfo, SkinItemStatus } from "../model/skin_model";

const COLUMNS = 3;
const GRID_INSET = 6;
/** The lock is drawn at 150 and the mark at 30 in a cell at least this big, and scaled down with a smaller one. */
const FULL_CELL = 150;
const LOCK_SIZE = 150;
const MARK_SIZE = 30;
/** The ball sits inside the lock's clear disc. */
const BALL_SIZE = 100;

/** The side of one square cell on a grid as wide as the screen. */
function skinCellSize(screenWidth: number): number {
  return (screenWidth - 2 * GRID_INSET) / COLUMNS;
}

/** What assistive technology calls a cell: the skin and what a tap on it would do. */
function cellName(skin: SkinInfo, worn: boolean): string {
  const name = `skin ${skin.id}`;
  switch (skin.status) {
    case SkinItemStatus.LOCKED:
      return `${name}, locked, ${skin.price} stars`;
    case SkinItemStatus.NOT_AVAILABLE:
      return `${name}, coming soon`;
    default:
      return worn ? `${name}, in use` : name;
  }
}

/** One catalogue entry: a ball to wear, a ball to unlock, or a ball still to come, which takes no taps. */
function SkinGridCell({
  controller,
  skinInfo,
  size,
}: {
  controller: SkinWitchController;
  skinInfo: SkinInfo;
  size: number;
}) {
  const navigator = useNavigator();
  const inUse = controller.skins.skinNotifier.value;
  const f = Math.min(1, size / FULL_CELL);
  const ball = (
    <img
      className="skin-cell-ball"
      src={pictureUrl(skinInfo.image)}
      alt=""
      draggable={false}
      width={BALL_SIZE * f}
    />
  );
  if (skinInfo.status === SkinItemStatus.NOT_AVAILABLE) {
    return (
      <div
        className="skin-cell"
        role="img"
        aria-label={cellName(skinInfo, false)}
        data-status="not-available"
      >
        {ball}
      </div>
    );
  }
  const locked = skinInfo.status === SkinItemStatus.LOCKED;
  const worn = !locked && skinInfo.id === inUse.id;
  return (
    <button
      type="button"
      className="skin-cell"
      aria-label={cellName(skinInfo, worn)}
      data-status={locked ? "locked" : "unlocked"}
      onClick={() =>
        locked ? controller.onItemTap(navigator, skinInfo) : controller.onSkinChanged(skinInfo)
      }
    >
      {ball}
      {locked && (
        <img
          className="skin-cell-lock"
          src={pictureUrl("assets/images/skin/skin_lock.png")}
          alt=""
          draggable={false}
          width={LOCK_SIZE * f}
          height={LOCK_SIZE * f}
        />
      )}
      {worn && (
        <img
          className="skin-cell-selected"
          data-testid="skin-selected"
          src={pictureUrl("assets/images/skin/skin_selected.png")}
          alt=""
          draggable={false}
          width={MARK_SIZE * f}
          height={MARK_SIZE * f}
        />
      )}
    </button>
  );
}

/** The whole catalogue, rebuilt whenever the skin in use or an entry's status changes. */
function SkinGrid({ controller, width }: { controller: SkinWitchController; width: number }) {
  useObservable(controller.skins.skinNotifier);
  useObservable(controller.skins.statusNotifier);
  const size = skinCellSize(width);
  return (
    <div className="skin-grid" style={{ width, padding: GRID_INSET }}>
      {controller.skins.skinList.map((skin) => (
        <div key={skin.id} className="skin-grid-item" style={{ height: size }}>
          <SkinGridCell controller={controller} skinInfo={skin} size={size} />
        </div>
      ))}
    </div>
  );
}

/** The skin panel: every ball of the catalogue, the one worn marked, the locked ones for 50 stars. */
export default function SkinWidget() {
  const navigator = useNavigator();
  const route = useRoute();
  const [controller] = useState(() => new SkinWitchController());
  const screen = useScreenSize();
  return (
    <div className="skin-panel" data-testid="skin-panel">
      <div className="skin-top-bar">
        <PictureButton
          image="assets/images/common/home.png"
          width={48}
          height={48}
          label="home"
          onPressed={() => navigator.popIfTop(route)}
        />
        <StarCounter stars={controller.stars.starNotifier} testId="skin-star-count" />
      </div>
      <div className="skin-body">
        <SkinGrid controller={controller} width={screen.width} />
      </div>
    </div>
  );
}

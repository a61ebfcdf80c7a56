import { type CSSProperties, type Ref, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { AppGraph } from "../../app_graph";
import type { AppNavigator } from "../../platform/navigator";
import { ModalScope, useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize, useWindowSize } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { LoadingView, loadingBar } from "../../widget/loading_view";
import { PrivacyScreen } from "../../widget/privacy_screen";
import { StarCounter } from "../../widget/star_counter";
import { HallController } from "../controller/hall_controller";
import { _HallWidgetState } from "../presenter/hall_state";
import { bannerBox, CLOSE_BOTTOM, CLOSE_SIZE } from "./banner_box";
import { BestScoreLine } from "./best_score_line";
import { OfflineMark } from "./offline_mark";

/** What the lobby asks of its controller. */
interface HallActions {
  onStartTap(navigator: AppNavigator): void;
  onGuestLoginTap(navigator: AppNavigator): void;
  onSettingsTap(navigator: AppNavigator): void;
  onSwitchSkinTap(navigator: AppNavigator): void;
}

export type HallState = _HallWidgetState<HallActions>;

const BACKGROUND = pictureUrl("assets/images/common/hall_background.png");
const LOGO = pictureUrl("assets/images/hall/logo.png");
const SETTINGS = pictureUrl("assets/images/hall/settings.png");
const BUTTON_BG = pictureUrl("assets/images/hall/login_btn_bg.png");

const url = (path: string) => `url("${path}")`;

/**
 * The lobby's state over the app's graph with its start-up begun (the managers, the events, the
 * promotion's requests), for a caller that starts the lobby's work before its first drawing.
 * `onLoadingHidden` hears once when the loading layer has gone and the lobby takes taps;
 * `serverAnswered` is false when the start found the server not answering, and `promotionPicture` the
 * page's own download of the promotion's picture (see HallStateDeps).
 */
export function startHall(
  app: AppGraph,
  onLoadingHidden: () => void,
  serverAnswered: boolean | Promise<boolean>,
  promotionPicture: Promise<void> | null,
): HallState {
  const state = new _HallWidgetState<HallActions>({
    controller: new HallController({ account: app.account }),
    network: app.link,
    images: app.images,
    startApp: () => app.appManager.init(),
    account: app.account,
    stars: app.stars,
    best: app.best,
    onLoadingHidden,
    serverAnswered,
    promotionPicture,
  });
  state.initState();
  return state;
}

/** The lobby: content, the promotion banner over it, and the loading layer over both, drawing `state` (see startHall). */
export function HallWidget({ state }: { state: HallState }) {
  const navigator = useNavigator();
  useObservable(state.redraws);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return (
    <div className="hall" data-testid="hall">
      <HallContent state={state} navigator={navigator} covered={state.bannerShown || !state.loadingHidden} />
      {state.bannerShown && (
        <ActivityBanner state={state} navigator={navigator} onTop={state.loadingHidden} />
      )}
      {!state.loadingHidden && <LoadingLayer state={state} navigator={navigator} />}
    </div>
  );
}

function LoadingLayer({ state, navigator }: { state: HallState; navigator: AppNavigator }) {
  // The loading view measures the whole window, and so does this.
  const { width } = useWindowSize();
  // In the commit that takes the layer away, before any tap can reach what it covered: a thumb that
  // taps on through its going does not press START or the promotion beneath.
  useLayoutEffect(() => () => navigator.uncovered(), [navigator]);
  const progress = state.progress;
  // Once drawn, the floor and the bubble's minimum are kept, so a redraw without news shows what was shown.
  useEffect(() => {
    state.progress = loadingBar(progress, width).progress;
  }, [state, progress, width]);
  return (
    <div className="hall-layer" data-testid="hall-loading">
      <LoadingView progress={progress} picture={state.loadingPicture} />
    </div>
  );
}

/** The lobby's own screen; while a layer covers it, neither the keyboard nor a screen reader finds it. */
function HallContent({
  state,
  navigator,
  covered,
}: {
  state: HallState;
  navigator: AppNavigator;
  covered: boolean;
}) {
  const controller = state.hallController;
  // Once the promotion has closed, START has the focus rather than the page's body, so the keyboard
  // goes on from there.
  const start = useRef<HTMLButtonElement>(null);
  const bannerShown = useRef(false);
  // In the commit that removes the banner, so that no key pressed meanwhile lands on the page's body.
  useLayoutEffect(() => {
    if (bannerShown.current && !state.bannerShown) start.current?.focus({ preventScroll: true });
    bannerShown.current = state.bannerShown;
  });
  // Beneath the loading layer the lobby's pictures would only share the network with what the layer
  // waits on; they are asked for once it has begun to go, half a second before they show.
  const pictures = state.loadingEnding;
  return (
    <div
      className={pictures ? "hall-content" : "hall-content hall-pictures-held"}
      style={{ backgroundImage: url(BACKGROUND) }}
      inert={covered}
    >
      <div className="hall-safe">
        <div className="hall-top-row">
          <button
            type="button"
            className="hall-settings"
            aria-label="settings"
            style={{ backgroundImage: url(SETTINGS) }}
            onClick={() => controller.onSettingsTap(navigator)}
          />
          <AccountCorner state={state} onLogin={() => controller.onGuestLoginTap(navigator)} />
        </div>
        <div className="hall-middle">
          {pictures && (
            <img className="hall-logo" src={LOGO} alt="Hoop Shot" draggable={false} fetchPriority="low" />
          )}
          <BestScoreLine best={state.bestScore} />
        </div>
        <div className="hall-buttons">
          <PlateButton
            className="hall-button"
            label="START"
            onTap={() => controller.onStartTap(navigator)}
            buttonRef={start}
          />
          <PlateButton
            className="hall-button"
            label="SWITCH SKIN"
            onTap={() => controller.onSwitchSkinTap(navigator)}
          />
        </div>
        <OfflineMark />
      </div>
    </div>
  );
}

/** A white label on the orange plate: START, SWITCH SKIN and GUEST LOGIN. */
function PlateButton({
  className,
  label,
  onTap,
  buttonRef,
}: {
  className: string;
  label: string;
  onTap: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={className}
      style={{ borderImageSource: url(BUTTON_BG) }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The star counter for a logged-in guest, else GUEST LOGIN; either follows a login or log-out at once. */
function AccountCorner({ state, onLogin }: { state: HallState; onLogin: () => void }) {
  const user = useObservable(state.userInfoNoti);
  if (user.isLoggedIn) {
    return <StarCounter stars={state.starNotifier} testId="star-counter" className="hall-corner" />;
  }
  return <PlateButton className="hall-corner hall-guest-login" label="GUEST LOGIN" onTap={onLogin} />;
}

/** Draws the downloaded file while the banner shows, and lets its address go afterwards. */
function useFileAddress(file: Blob | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    const made = URL.createObjectURL(file);
    setAddress(made);
    return () => {
      URL.revokeObjectURL(made);
      setAddress(null);
    };
  }, [file]);
  return address;
}

/**
 * The promotion over the lobby. Once it is on top (the loading layer gone), it holds a dialog's place on
 * the navigator, so the back action and Escape close it as its close button does.
 */
function ActivityBanner({
  state,
  navigator,
  onTop,
}: {
  state: HallState;
  navigator: AppNavigator;
  onTop: boolean;
}) {
  const screen = useScreenSize();
  // Its history entry goes in the commit that removes the banner: after the next paint (where Preact
  // runs a passive effect's clean-up) it would go back under a navigation begun meanwhile.
  useLayoutEffect(() => {
    if (!onTop) return;
    return navigator.holdLayer(() => state.onCloseTap());
  }, [navigator, state, onTop]);
  const latest = state.imageStream?.latest;
  const address = useFileAddress(latest?.kind === "file" ? latest.file : null);
  const [picture, setPicture] = useState<{ width: number; height: number } | null>(null);
  const box = picture ? bannerBox(screen, picture) : null;
  const style: CSSProperties = box
    ? { width: box.width, height: box.height, top: box.top, left: `calc(50% - ${box.width / 2}px)` }
    : { visibility: "hidden" };
  const onPicture = () => {
    const href = state.onActivityTap();
    if (href !== null) navigator.push(() => <PrivacyScreen.Screen url={href} />);
  };
  // Like a dialog, the banner holds the keyboard until it is closed.
  const titleId = useId();
  return (
    <ModalScope className="hall-layer hall-banner" testId="hall-banner" titleId={titleId}>
      <span id={titleId} hidden>
        promotion
      </span>
      {address && (
        <button
          type="button"
          className="hall-banner-image"
          aria-label="promotion"
          style={style}
          onClick={onPicture}
        >
          <img
            className="hall-banner-picture"
            src={address}
            alt=""
            draggable={false}
            onLoad={(e) =>
              setPicture({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
          />
        </button>
      )}
      <button
        type="button"
        className="hall-banner-close"
        aria-label="close"
        style={{ width: CLOSE_SIZE, height: CLOSE_SIZE, bottom: CLOSE_BOTTOM }}
        onClick={() => state.onCloseTap()}
      >
        {/* The ring is drawn inside the square, so that the square's corners take taps too. */}
        <span className="hall-banner-close-ring">
          <svg viewBox="0 0 22 22" width="22" height="22" aria-hidden="true">
            <path d="M5 5 L17 17 M17 5 L5 17" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
          </svg>
        </span>
      </button>
    </ModalScope>
  );
}

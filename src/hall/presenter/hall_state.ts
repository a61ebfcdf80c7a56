import type { EventName, JsonObject, JsonValue } from "../../network/protocol";
import { REQUEST_TIMEOUT_MS } from "../../platform/app_settings";
import type { ImageFileEvent, ImageFileStream } from "../../platform/image_cache";
import { ObservableValue } from "../../platform/observable_value";
import { realTimers, type Schedule } from "../../platform/schedule";
import { webAddress } from "../../platform/web_address";
import type { UserInfo } from "../model/user_model";

/** The server link as the lobby uses it; `Network` satisfies it. */
export interface HallNetwork {
  /** One analytics event; `paramters`, so spelled, are its parameters (see `Network.setDataMD`). */
  setDataMD(name: EventName, options?: { paramters?: JsonObject }): Promise<void>;
  ref(): Promise<void>;
  getActivity(): Promise<JsonObject | null>;
}

/** What the lobby reads of a download: `ImageFileStream` satisfies it. */
export type HallImageStream = Pick<ImageFileStream, "latest" | "listen">;

export interface HallImages {
  getFileStream(url: string): HallImageStream;
}

export interface HallStateDeps<C> {
  /** Carries out the buttons' actions; the view hands in the app's `HallController`. */
  controller: C;
  network: HallNetwork;
  images: HallImages;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  schedule?: Schedule;
  /** The managers' start-up; it runs once per page load however often a lobby is created. */
  startApp: () => Promise<void>;
  /** Told once, when the loading layer goes and the lobby takes taps. */
  onLoadingHidden?: () => void;
  /**
   * False when the app's start found the server not answering (its settings are the kept copy): the
   * promotion's requests then fail at once instead of waiting on the network again, and the loading
   * phase ends as when they fail. The events still go, and fail or not on their own. A start that began
   * from the kept copy learns it later: the requests go meanwhile, and a false ends the loading as their
   * failure would, however long they would have waited.
   */
  serverAnswered?: boolean | Promise<boolean>;
  /** The account and the star count the top corner shows. */
  account: { readonly userInfoNoti: ObservableValue<UserInfo> };
  stars: { readonly starNotifier: ObservableValue<number> };
  /** The best period score shown under the logo. */
  best: { readonly bestScore: ObservableValue<number> };
  /**
   * The page's own download of the promotion's picture, begun before the record named it; settles once
   * it has arrived or failed. Until then the loading view keeps to its ground: its picture (the hall's,
   * full-screen) would share a slow line with the one download the layer waits on.
   */
  promotionPicture?: Promise<void> | null;
}

/** The banner lies beneath the loading layer for this long before the layer goes. */
export const LOADING_FADE_MS = 500;
/**
 * A download that has brought nothing new for this long has stalled and is given up. Only a stall ends
 * a download: one that keeps bringing bytes runs as long as it takes, so a slow line (1.5 MB at
 * 400 kbit/s takes half a minute) still shows the promotion it is fetching. The same wait as a
 * request's, so that no wait of the app is shorter than another's for the same silence.
 */
export const STALL_MS = REQUEST_TIMEOUT_MS;

/** A member of the record as an absolute http(s) address, or null: the server's text is not trusted as it stands. */
function httpAddress(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? webAddress(value) : null;
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/**
 * The lobby's presenter: its state, without a DOM, and the work behind it: the start-up events, the
 * promotion record and the download of its picture over the network, with the timers that end the
 * loading phase, and the three flags that decide which layers show. The view renders it and redraws
 * whenever `redraws` changes; the account and the star count come through it too.
 */
export class _HallWidgetState<C = unknown> {
  readonly hallController: C;
  activity: JsonObject | null = null;
  showActivity = true;
  imageLoaded = false;
  loadingHidden = false;
  progress = 0;
  imageStream: HallImageStream | null = null;
  startTime = 0;
  /** Counts redraws; the view listens to it. */
  readonly redraws = new ObservableValue(0);
  /** The top corner shows the star count while a guest is logged in, else the guest login. */
  readonly userInfoNoti: ObservableValue<UserInfo>;
  readonly starNotifier: ObservableValue<number>;
  readonly bestScore: ObservableValue<number>;

  private readonly _network: HallNetwork;
  private readonly _images: HallImages;
  private readonly _clock: () => number;
  private readonly _schedule: Schedule;
  private _started = false;
  private _mounted = true;
  /** The start of the download, in whole seconds, for the "home_image" time. */
  private _downloadMark = 0;
  private _imageReported = false;
  /**
   * Set once the loading phase has begun to end, so that it ends once. When it ended without a usable
   * picture, `imageLoaded` stays false and this lobby shows no banner.
   */
  private _ending = false;
  /** The bytes the download had brought at its last progress; only more counts as progress. */
  private _downloaded = 0;
  private _cancelStall: (() => void) | null = null;
  private readonly _onLoadingHidden: () => void;
  private readonly _serverAnswered: boolean | Promise<boolean>;
  private _pictureAhead: boolean;

  constructor(deps: HallStateDeps<C>) {
    this._network = deps.network;
    this._images = deps.images;
    this._clock = deps.clock ?? Date.now;
    this._schedule = deps.schedule ?? realTimers;
    this._onLoadingHidden = deps.onLoadingHidden ?? (() => {});
    this._serverAnswered = deps.serverAnswered ?? true;
    this._pictureAhead = deps.promotionPicture != null;
    void deps.promotionPicture?.then(() => {
      this._pictureAhead = false;
      this._redraw();
    });
    void deps.startApp().catch(() => {
      // A manager that cannot start leaves its initial value on screen; the lobby carries on.
    });
    this.hallController = deps.controller;
    this.userInfoNoti = deps.account.userInfoNoti;
    this.starNotifier = deps.stars.starNotifier;
    this.bestScore = deps.best.bestScore;
  }

  /** Whether the loading phase has begun to end (or has ended), with or without a banner. */
  get loadingEnding(): boolean {
    return this._ending || this.loadingHidden;
  }

  /** Whether the loading view draws its picture: not while the promotion's is still on its way. */
  get loadingPicture(): boolean {
    return !this._pictureAhead || this.loadingEnding;
  }

  /** Whether the banner is drawn: its picture has arrived in time and it was not closed. */
  get bannerShown(): boolean {
    return this.showActivity && this.imageLoaded;
  }

  /** Runs once per lobby, whatever number of times the view mounts. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._network
      .setDataMD("app_start")
      .then(() => this._network.setDataMD("home_load"))
      .catch(() => {
        // An event that fails to go is not sent again and never reaches the player.
      });
    this.startTime = wholeSeconds(this._clock());
    void this._loadData();
  }

  /** The view has left the screen for good, or (in development) for a moment. */
  detach(): void {
    this._mounted = false;
  }

  attach(): void {
    this._mounted = true;
  }

  async _loadData(): Promise<void> {
    const answered = this._serverAnswered;
    if (answered !== true) {
      // Raced with a value, a verdict that is in already wins: then no request goes.
      const known = answered === false ? false : await Promise.race([answered, undefined]);
      if (known === false) {
        this._endWithoutBanner();
        return;
      }
      void (answered as Promise<boolean>).then((yes) => {
        if (!yes) this._endWithoutBanner();
      });
    }
    let answer: JsonObject | null;
    try {
      await this._network.ref();
      answer = await this._network.getActivity();
    } catch {
      // No record can come: the loading layer must not cover the lobby for ever.
      this._endWithoutBanner();
      return;
    }
    void this._send("home_api", { time: wholeSeconds(this._clock()) - this.startTime });
    if (!this._mounted) return;
    this.activity = answer;
    const image = answer ? httpAddress(answer.image) : null;
    if (!image) {
      this._endWithoutBanner();
      this._redraw();
      return;
    }
    this._downloadMark = wholeSeconds(this._clock());
    this.imageStream = this._images.getFileStream(image);
    this._watchForStall();
    this.imageStream.listen((event) => this._onImageEvent(event));
    this._redraw();
  }

  /** The record's page, when it has an http(s) address; null when a tap on the picture does nothing. */
  get activityHref(): string | null {
    return this.activity ? httpAddress(this.activity.href) : null;
  }

  /** A tap on the promotion picture: the view opens the page this returns, if any. */
  onActivityTap(): string | null {
    const href = this.activityHref;
    if (href === null) return null;
    void this._send("home_image_enter");
    return href;
  }

  /** The banner's close button: the banner does not come back while this lobby lives. */
  onCloseTap(): void {
    if (!this.showActivity) return;
    void this._send("home_image_close");
    this.showActivity = false;
    this._redraw();
  }

  private _onImageEvent(event: ImageFileEvent): void {
    if (event.kind === "progress") {
      const { downloaded, total } = event;
      this.progress = total !== null && total >= downloaded && total > 0 ? downloaded / total : 0;
      if (downloaded > this._downloaded) {
        this._downloaded = downloaded;
        this._watchForStall();
      }
      if (!this._ending) this._redraw();
      return;
    }
    this._stopStallTimer();
    if (event.kind === "error") {
      this._endWithoutBanner();
      return;
    }
    if (this._imageReported) return;
    this._imageReported = true;
    void this._send("home_image", { time: wholeSeconds(this._clock()) - this._downloadMark });
    // Too late: the layer has already gone without a banner; the file is kept for the next start.
    if (this._ending) return;
    this._ending = true;
    this._schedule(() => {
      this.imageLoaded = true;
      this._redraw();
      this._schedule(() => {
        this._hideLoading();
      }, LOADING_FADE_MS);
    }, 0);
  }

  /** The stall's time starts again: the download has just brought something, or has just begun. */
  private _watchForStall(): void {
    if (this._ending) return;
    this._cancelStall?.();
    this._cancelStall = this._schedule(() => this._giveUpDownload(), STALL_MS);
  }

  private _stopStallTimer(): void {
    this._cancelStall?.();
    this._cancelStall = null;
  }

  /** A stall: the loading layer goes now, without a banner. */
  private _giveUpDownload(): void {
    this._stopStallTimer();
    if (this._imageReported || this._ending) return;
    this._ending = true;
    this._hideLoading();
  }

  private _hideLoading(): void {
    if (this.loadingHidden) return;
    this.loadingHidden = true;
    this._redraw();
    this._onLoadingHidden();
  }

  private _endWithoutBanner(): void {
    if (this._ending) return;
    this._ending = true;
    this._redraw();
    this._schedule(() => {
      this._hideLoading();
    }, LOADING_FADE_MS);
  }

  private _send(name: EventName, paramters?: JsonObject): Promise<void> {
    return this._network.setDataMD(name, paramters ? { paramters } : {}).catch(() => {});
  }

  private _redraw(): void {
    this.redraws.value = this.redraws.value + 1;
  }
}

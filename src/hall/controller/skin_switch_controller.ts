import { createElement } from "react";
import type { AppNavigator, Route } from "../../platform/navigator";
import type { ObservableValue } from "../../platform/observable_value";
import { playSound, type SoundName } from "../../platform/sound";
import { SkinManager, UNLOCK_COST } from "../model/skin_manager";
import type { SkinInfo } from "../model/skin_model";
import { StarManager } from "../model/star_manager";
import { SkinDialog } from "../view/skin_dialog";
import { behindBusyBox } from "./busy_box";

/** What the skin panel needs of the catalogue; `SkinManager` satisfies it. */
export interface PanelSkins {
  readonly skinNotifier: ObservableValue<SkinInfo>;
  /** Changes whenever entries' statuses changed in place (an unlock here or in another tab). */
  readonly statusNotifier: ObservableValue<number>;
  readonly skinList: readonly SkinInfo[];
  setSkin(skin: SkinInfo): Promise<void>;
  unlock(skin: SkinInfo): Promise<boolean>;
}

export interface SkinWitchControllerDeps {
  skins?: PanelSkins;
  stars?: { readonly starNotifier: ObservableValue<number> };
  /** Plays a sound effect; the app's player unless a test hands in its own. */
  sound?: (name: SoundName) => void;
}

/**
 * The skin panel's actions: wear an unlocked skin, or unlock a locked one after asking. The name
 * ("Witch" for "Switch") is the one the game's first design gave the panel's controller, kept as it is
 * spelled there.
 */
export class SkinWitchController {
  readonly skins: PanelSkins;
  readonly stars: { readonly starNotifier: ObservableValue<number> };
  private readonly _sound: (name: SoundName) => void;

  constructor({ skins, stars, sound = playSound }: SkinWitchControllerDeps = {}) {
    this.skins = skins ?? SkinManager.instance;
    this.stars = stars ?? StarManager.instance;
    this._sound = sound;
  }

  /** The grid follows at once; the store keeps the choice. */
  onSkinChanged(skin: SkinInfo): void {
    void this.skins.setSkin(skin).catch(() => {
      // The skin is worn for this run; a store that cannot save cannot keep it past it.
    });
  }

  /** Asks before unlocking; the dialog shows the balance and the price as they stand now. */
  onItemTap(navigator: AppNavigator, skin: SkinInfo): void {
    const priceText = `${this.stars.starNotifier.value}/${skin.price}`;
    const route: Route = navigator.showDialog(() =>
      createElement(SkinDialog, {
        priceText,
        image: this.skins.skinNotifier.value.image,
        onConfirm: () => void this._unlock(navigator, skin, route),
        onCancel: () => navigator.popIfTop(route),
      }),
    );
  }

  /**
   * UNLOCK: with fewer than 50 stars nothing happens and the dialog stays. Otherwise the busy box
   * covers the panel while the unlock runs and goes whatever the server does, even when it cannot be
   * reached at all; the grid and the counter show the outcome through the managers.
   */
  async _unlock(navigator: AppNavigator, skin: SkinInfo, dialog: Route): Promise<void> {
    if (this.stars.starNotifier.value < UNLOCK_COST) return;
    // A second tap on an UNLOCK already on its way finds its dialog gone.
    if (!navigator.popIfTop(dialog)) return;
    // What the unlock changed before a transport failure stays, and is sent again later.
    if (await behindBusyBox(navigator, "UnLocking...", () => this.skins.unlock(skin), false))
      this._sound("unlock");
  }
}

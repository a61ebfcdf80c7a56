import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import { appStore, type StoreGetter } from "./collaborators";
import { SkinInfo, SkinItemStatus } from "./skin_model";

export const SKIN_PRICE = 50;
const KEY_SKIN = PrefKey.skin;
const KEY_UNLOCKED = PrefKey.unlockedSkins;

function catalogue(): SkinInfo[] {
  const skins: SkinInfo[] = [];
  for (let i = 1; i <= 10; i++) {
    const status = i === 1 ? SkinItemStatus.UNLOCKED : SkinItemStatus.LOCKED;
    skins.push(new SkinInfo(String(i), `assets/images/skin/${i}.png`, status, SKIN_PRICE));
  }
  skins.push(
    new SkinInfo("11", "assets/images/skin/skin_more.png", SkinItemStatus.NOT_AVAILABLE, SKIN_PRICE),
  );
  return skins;
}

export interface SkinManagerDeps {
  store?: StoreGetter;
}

/** The skin catalogue, the ids the player has unlocked and the skin in use. */
export class SkinManager {
  private static _instance: SkinManager | null = null;
  static get instance(): SkinManager {
    SkinManager._instance ??= new SkinManager();
    return SkinManager._instance;
  }
  /** Forgets the process-wide manager, as a restart of the app would. */
  static resetForTests(): void {
    SkinManager._instance = null;
  }

  /** Before start-up this is a record of its own, not the catalogue's first entry. */
  readonly skinNotifier = new ObservableValue<SkinInfo>(
    new SkinInfo("1", "assets/images/skin/1.png", SkinItemStatus.LOCKED, SKIN_PRICE),
  );
  unlockedSkins: string[] = [];
  readonly skinList: SkinInfo[] = catalogue();
  private readonly _store: StoreGetter;

  constructor({ store = appStore }: SkinManagerDeps = {}) {
    this._store = store;
  }

  async init(): Promise<void> {
    const prefs = await this._store();
    const unlocked = prefs.getString(KEY_UNLOCKED) ?? "";
    if (unlocked !== "") this.unlockedSkins = unlocked.split(",");
    for (const skin of this.skinList) {
      if (this.unlockedSkins.includes(skin.id)) skin.status = SkinItemStatus.UNLOCKED;
    }
    const chosen = prefs.getString(KEY_SKIN) ?? "";
    const found = chosen === "" ? undefined : this.skinList.find((s) => s.id === chosen);
    this.skinNotifier.value = found ?? this.skinList[0];
  }

  async setSkin(skin: SkinInfo): Promise<void> {
    this.skinNotifier.value = skin;
    const prefs = await this._store();
    prefs.setString(KEY_SKIN, skin.id);
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_SKIN);
    prefs.remove(KEY_UNLOCKED);
  }
}

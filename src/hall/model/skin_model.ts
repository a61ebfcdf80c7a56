export enum SkinItemStatus {
  LOCKED = "LOCKED",
  UNLOCKED = "UNLOCKED",
  NOT_AVAILABLE = "NOT_AVAILABLE",
}

/** One ball skin. The catalogue's records are shared by every screen and their status changes in place. */
export class SkinInfo {
  constructor(
    public readonly id: string,
    public readonly image: string,
    public status: SkinItemStatus,
    public readonly price: number,
  ) {}
}

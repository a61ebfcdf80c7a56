/*
 * Answers a known device with the promotion's picture and link. Configured addresses win;
 * otherwise both point to pages under the origin the client used.
 */
import type { Promotion } from "../config";
import { Code, type Operation, refused } from "./context";
import { isRefusal, namedDevice } from "./device";
import { exactObject } from "./validate";

/** The picture's address for a client that reached us at `origin`; null while the promotion is off. */
export function promotionPicture(promotion: Promotion, origin: string): string | null {
  return promotion.off ? null : (promotion.image ?? `${origin}/promo/banner.avif`);
}

export const getActivity: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  if (!exactObject(bd, [])) return refused(Code.badRequest);
  const { promotion, origin } = context;
  // Off is still a success: code 0 with no data, so neither picture nor link is sent.
  if (promotion.off) return { code: Code.ok };
  return {
    code: Code.ok,
    data: {
      image: promotionPicture(promotion, origin),
      href: promotion.href ?? `${origin}/promo/`,
    },
  };
};

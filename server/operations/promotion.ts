import { Code, type Operation, refused } from "./context";
import { isRefusal, namedDevice } from "./device";
import { exactObject } from "./validate";

export const getActivity: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  if (!exactObject(bd, [])) return refused(Code.badRequest);
  const { promotion, origin } = context;
  if (promotion.off) return { code: Code.ok };
  return {
    code: Code.ok,
    data: {
      image: promotion.image ?? `${origin}/promo/banner.webp`,
      href: promotion.href ?? `${origin}/promo/`,
    },
  };
};

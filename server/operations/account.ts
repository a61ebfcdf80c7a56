import { randomBytes, timingSafeEqual } from "node:crypto";
import { APP_NAME } from "../../src/network/protocol";
import { digestOf } from "../text_safety";
import { clientCaps, perHour } from "./caps";
import { Code, limited, type Operation, refused } from "./context";
import { isRefusal, namedDevice } from "./device";
import { exactObject, isShortText } from "./validate";

function isAppBody(body: { app_name?: unknown; app_type?: unknown }): boolean {
  return body.app_name === APP_NAME && isShortText(body.app_type, 1, 32);
}

/**
 * Every login hands out a fresh session text and a fresh user code; only their digests are kept, so the
 * code of the latest login is the one that can delete the account.
 */
export const login: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  const body = exactObject(bd, ["app_name", "app_type"]);
  if (!body || !isAppBody(body)) return refused(Code.badRequest);
  const sid = randomBytes(24).toString("base64url");
  const userCode = randomBytes(18).toString("base64url");
  const { limits } = context;
  const uid = await context.store.login(
    device.deviceId,
    { sessionDigest: digestOf(sid), userCodeDigest: digestOf(userCode) },
    context.now,
    [
      perHour(`device-logins:${device.deviceId}`, limits.deviceLoginsPerHour, "logins"),
      ...clientCaps(
        perHour,
        "logins",
        context.clientAddress,
        limits.perAddress.loginsPerHour,
        "logins",
        limits,
      ),
    ],
  );
  if (typeof uid !== "number") return limited(uid);
  return { code: Code.ok, data: { uid, sid, user_code: userCode } };
};

export const del: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  const body = exactObject(bd, ["app_name", "app_type", "user_code"]);
  if (!body || !isAppBody(body) || !isShortText(body.user_code, 0, 256)) return refused(Code.badRequest);
  const account = await context.store.findAccount(device.deviceId);
  if (!account) return refused(Code.noAccount);
  // Both sides are SHA-256 digests, so the comparison takes the same time whatever the code's length.
  if (!timingSafeEqual(digestOf(body.user_code), account.userCodeDigest)) return refused(Code.wrongUserCode);
  const erased = await context.store.deleteAccount(device.deviceId, account.uid, context.now);
  return { code: erased ? Code.ok : Code.noAccount };
};

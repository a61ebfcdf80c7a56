/*
 * Routes a request to its operation by opcode and names opcodes for the metrics. It checks neither
 * query nor body: each operation does that itself.
 */
import { Opcode } from "../../src/network/protocol";
import { del, login } from "./account";
import { ref, setDataMD } from "./analytics";
import { type Answer, Code, type Operation, type OperationContext, type OperationRequest } from "./context";
import { getuuid } from "./device";
import { getData, setData } from "./player_fields";
import { getActivity } from "./promotion";

/**
 * An opcode missing here is answered with 501, even if NAMES has a name for it.
 */
const OPERATIONS = new Map<string, Operation>([
  [Opcode.getuuid, getuuid],
  [Opcode.login, login],
  [Opcode.del, del],
  [Opcode.getData, getData],
  [Opcode.setData, setData],
  [Opcode.getActivity, getActivity],
  [Opcode.ref, ref],
  [Opcode.setDataMD, setDataMD],
]);

/**
 * Opcode turned round, from wire text to name, so that arbitrary request text never becomes a
 * metric label.
 */
const NAMES = new Map<string, string>(Object.entries(Opcode).map(([name, opcode]) => [opcode, name]));

/** The operation's name for the metrics; "unknown" for an opcode we do not answer. */
export const operationName = (uri: string): string => NAMES.get(uri) ?? "unknown";

export async function runOperation(
  uri: string,
  request: OperationRequest,
  context: OperationContext,
): Promise<Answer> {
  const operation = OPERATIONS.get(uri);
  return operation ? operation(request, context) : { code: Code.unknownOpcode };
}

import type { ServerConfig } from "./config";
import type { EnvelopeCipher } from "./envelope";
import type { EnvelopeKeys } from "./envelope_keys";
import type { Logger } from "./log";
import type { Metrics } from "./metrics";
import type { Store } from "./storage/store";

/** What the server hands the app it composes: built once, shared by every route. */
export interface AppDeps {
  config: ServerConfig;
  keys: EnvelopeKeys;
  cipher: EnvelopeCipher;
  store: Store;
  /** The origin the app is told to post to; known only once the server listens. */
  publicOrigin: () => string;
  /** Whether the app reaches us over https, directly or through a proxy. */
  https: boolean;
  log: Logger;
  /** Hears of failing storage, which it logs once a minute rather than once a request. */
  storageFailed: (error: Error) => void;
  /** Hears of a request a limit refused, by the limit's label. */
  refused: (limit: string) => void;
  metrics: Metrics;
  now: () => number;
}

/**
 * Runs `work` while holding the lock `name`, after every earlier holder of it has finished, and yields
 * what `work` yields. Tabs of the app on one device share their locks.
 */
export type Exclusive = <T>(name: string, work: () => Promise<T>) => Promise<T>;

interface WebLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * One queue per name, for this page alone: what stands in for the browser's locks where it has none
 * (an insecure context, an old browser), and the locks that tests hand to the "tabs" they build.
 */
export function pageLocks(): Exclusive {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

let shared: Exclusive | null = null;

/** The Web Locks API where the page has it; otherwise one queue for the page, shared by all its callers. */
export function deviceLocks(): Exclusive {
  if (shared) return shared;
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  shared = locks ? (name, work) => locks.request(name, work) : pageLocks();
  return shared;
}

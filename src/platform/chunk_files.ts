/**
 * Each lazy chunk's files (its own and those it imports beyond the first screen's), by the chunk's
 * name, as the build lists them in index.html: the page can then fetch a screen's code ahead without
 * running it.
 */
export type ChunkTable = Readonly<Record<string, readonly string[]>>;

const TABLE = 'meta[name="app-chunks"]';

/** The page's table; empty where the page lists none (the development server builds no chunks). */
export function pageChunkTable(
  page: Pick<ParentNode, "querySelector"> | undefined = globalThis.document,
): ChunkTable {
  const content = page?.querySelector<HTMLMetaElement>(TABLE)?.content;
  if (!content) return {};
  const table: unknown = JSON.parse(content);
  return table !== null && typeof table === "object" ? (table as ChunkTable) : {};
}

type FetchLike = (url: string, init: { priority: RequestPriority }) => Promise<Response>;

/**
 * Fetches the files of the chunk named `name` into the browser's cache and runs nothing of them, so that
 * opening its screen later needs no network. Each file is read whole, so that the cache keeps all of it;
 * one the server does not give fails the whole.
 */
export async function fetchChunk(
  name: string,
  table: ChunkTable = pageChunkTable(),
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): Promise<void> {
  await Promise.all(
    (table[name] ?? []).map(async (file) => {
      const response = await fetchImpl(file, { priority: "low" });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${file} answered with status ${response.status}`);
    }),
  );
}

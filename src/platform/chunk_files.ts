/**
 * Each lazy chunk's files (its own and those it imports beyond the first screen's), by the chunk's
 * name, as the build lists them in index.html: the page can then fetch a screen's code ahead without
 * running it.
 */
type ChunkTable = Readonly<Record<string, readonly string[]>>;

const TABLE = 'meta[name="app-chunks"]';

/** The page's table; empty where the page lists none (the development server builds no chunks). */
function pageChunkTable(): ChunkTable {
  const content = globalThis.document?.querySelector<HTMLMetaElement>(TABLE)?.content;
  if (!content) return {};
  const table: unknown = JSON.parse(content);
  return table !== null && typeof table === "object" ? (table as ChunkTable) : {};
}

/** The page's table, read at the first chunk fetched: the build writes it into the page once. */
let pageTable: ChunkTable | null = null;

/**
 * Fetches the files of the chunk named `name` into the browser's cache and runs nothing of them, so that
 * opening its screen later needs no network. Each file is read whole, so that the cache keeps all of it;
 * one the server does not give fails the whole.
 */
export async function fetchChunk(name: string): Promise<void> {
  pageTable ??= pageChunkTable();
  await Promise.all(
    (pageTable[name] ?? []).map(async (file) => {
      const response = await fetch(file, { priority: "low" });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${file} answered with status ${response.status}`);
    }),
  );
}

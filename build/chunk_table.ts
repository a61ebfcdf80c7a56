/** The slice of a built chunk the table reads (Rollup's and Rolldown's output chunks have it). */
export interface BuiltChunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly name: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

type BuiltFile = BuiltChunk | { readonly type: "asset" };

/**
 * Each chunk that is only imported on demand, by name, with the files its import fetches that the
 * first screen has not: its own, the chunks it imports that the entry does not, and their styles. The
 * page carries this table (src/platform/chunk_files.ts), so that it can fetch a screen's code ahead
 * without running it.
 */
export function lazyChunkTable(bundle: Readonly<Record<string, BuiltFile>>): Record<string, string[]> {
  const chunks = new Map<string, BuiltChunk>();
  for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const reach = (from: BuiltChunk): Set<string> => {
    const seen = new Set<string>();
    const visit = (chunk: BuiltChunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const imported of chunk.imports) {
        const next = chunks.get(imported);
        if (next) visit(next);
      }
    };
    visit(from);
    return seen;
  };
  const first = new Set<string>();
  for (const chunk of chunks.values()) if (chunk.isEntry) for (const file of reach(chunk)) first.add(file);
  const table: Record<string, string[]> = {};
  for (const chunk of chunks.values()) {
    if (chunk.isEntry || !chunk.isDynamicEntry) continue;
    if (chunk.name in table) throw new Error(`two chunks on demand are named ${chunk.name}`);
    table[chunk.name] = [...reach(chunk)].filter((file) => !first.has(file));
  }
  return table;
}

/** The table as index.html carries it: a meta element, its content the table's JSON. */
export function chunkTableElement(table: Record<string, string[]>): string {
  const content = JSON.stringify(table).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  return `<meta name="app-chunks" content="${content}" />`;
}

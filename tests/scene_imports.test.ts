import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/** The one module that builds the scene's services from the managers it is handed: the game's single way out. */
const ADAPTER = "src/game/controller/app_scene_services.ts";
const FORBIDDEN = ["src/hall/model/", "src/network/"];

/**
 * The modules a file needs at run time: its imports and re-exports that carry values (type-only ones
 * vanish in the build, and count only `withTypes`) and its dynamic imports, resolved to files of the
 * repository. Packages are left out.
 */
function valueImports(file: string, withTypes = false): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && (withTypes || !isTypeOnlyImport(statement))) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
    if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      (withTypes || !statement.isTypeOnly)
    ) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteral(argument)) specifiers.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.flatMap((s) => (s.startsWith(".") ? [resolveModule(dirname(file), s)] : []));
}

function isTypeOnlyImport(statement: ts.ImportDeclaration): boolean {
  const clause = statement.importClause;
  // An import without a clause, such as `import "./x"`, still runs the module, so it counts as a
  // value import.
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && !!named && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly);
}

function resolveModule(from: string, specifier: string): string {
  const base = join(from, specifier);
  // The isFile test keeps a folder of the same name from matching before its index.ts is tried.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(".", candidate);
  }
  // Throwing keeps an unresolved import from silently cutting off a branch of the walk.
  throw new Error(`${specifier} from ${from} resolves to no file`);
}

/** Every forbidden module reachable from `roots` without passing through `except`, with the chain there. */
function forbiddenReach(roots: string[], except: string[]): string[] {
  // Serves as both visited set and parent links: cycles end here, and a root's null stops the
  // chain being rebuilt.
  const cameFrom = new Map<string, string | null>(roots.map((r) => [r, null]));
  const queue = [...roots];
  const found: string[] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (FORBIDDEN.some((f) => file.startsWith(f))) {
      const chain = [file];
      // With a root A importing B, and B importing src/network/x.ts, this yields "A → B →
      // src/network/x.ts".
      for (let at = cameFrom.get(file); at; at = cameFrom.get(at)) chain.unshift(at);
      found.push(chain.join(" → "));
      continue;
    }
    if (except.includes(file)) continue;
    for (const next of valueImports(file)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      queue.push(next);
    }
  }
  return found;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && path !== ADAPTER);
}

describe("the game's seam", () => {
  it("keeps the scene and the game's screens from the managers and the network, but through the adapter", () => {
    expect(forbiddenReach(["src/ball_game.ts", ...sourcesUnder("src/game")], [ADAPTER])).toEqual([]);
  });

  it("sees a way through: the composition root, which hands the adapter the managers, reaches them", () => {
    expect(forbiddenReach(["src/composition_root.ts"], [])).toContainEqual(
      expect.stringContaining("src/hall/model/"),
    );
  });
});

/**
 * A chain of imports, type-only ones included, from what `file` imports back to `file`; null if none
 * leads back.
 */
function wayBack(file: string): string[] | null {
  const cameFrom = new Map<string, string>();
  const queue = valueImports(file, true);
  for (const next of queue) cameFrom.set(next, file);
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const next of valueImports(at, true)) {
      if (next === file) {
        const chain = [file, at];
        for (let back = cameFrom.get(at); back && back !== file; back = cameFrom.get(back))
          chain.splice(1, 0, back);
        return [...chain, file];
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, at);
      queue.push(next);
    }
  }
  return null;
}

describe("the scene's types", () => {
  // The court's pieces know the scene as `Court`, the pause button as `PausableScene`: none names its class.
  it("are named by none of the modules the scene imports, not even for a type", () => {
    expect(wayBack("src/ball_game.ts")).toBeNull();
  });
});

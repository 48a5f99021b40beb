// `npm ci --omit=dev` must install a working server: every package the server's modules load at
// run time is a dependency, and nothing else is, so the build's and the tests' stay out of it.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface Manifest {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}
const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Manifest;

/** What the server runs: every module under clinic/ but its tests, and the start script. */
function entryPoints(): string[] {
  const modules = readdirSync(join(ROOT, "clinic"), { recursive: true, encoding: "utf8" })
    .filter((file) => /\.(ts|js|mjs)$/.test(file) && !/\.test\.ts$/.test(file))
    .map((file) => join(ROOT, "clinic", file));
  return [...modules, join(ROOT, "scripts/start.ts")];
}

/**
 * The specifiers a module loads when it runs. `import type` and `export type` are erased; every
 * other import stays (verbatimModuleSyntax keeps even `import { type T }` as a bare import).
 */
function loadedSpecifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause?.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (!node.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined
    ) {
      const [argument] = node.arguments;
      // A computed specifier would hide a package from this walk.
      if (!ts.isStringLiteralLike(argument))
        throw new Error(`${file}: import() of a computed name`);
      found.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** "@scope/name/deep/path" → "@scope/name"; "name/deep" → "name". */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

/** Each package the server loads, with the first module found loading it; and every module. */
function walk(): { packages: Map<string, string>; modules: Set<string> } {
  const packages = new Map<string, string>();
  const modules = new Set<string>();
  const queue = entryPoints();
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (modules.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(ROOT, file)} is imported but missing`);
    modules.add(file);
    for (const specifier of loadedSpecifiers(file)) {
      if (specifier.startsWith(".")) queue.push(resolve(dirname(file), specifier));
      else if (!isBuiltin(specifier) && !packages.has(packageOf(specifier))) {
        packages.set(packageOf(specifier), relative(ROOT, file));
      }
    }
  }
  return { packages, modules };
}

describe("the server's install", () => {
  const { packages, modules } = walk();

  it("walks the server's own modules and what it shares from src/", () => {
    const walked = [...modules].map((file) => relative(ROOT, file));
    // Known corners of the graph: a walk that misses them is broken, not the server.
    for (const module of [
      "scripts/start.ts",
      "clinic/http/server.ts",
      "clinic/operations/cli/main.ts",
      "clinic/photos/photo-worker.js",
    ]) {
      expect(walked).toContain(module);
    }
    expect(walked.some((file) => file.startsWith("src/rules/"))).toBe(true);
    expect(packages.get("fastify")).toBeDefined();
  });

  it("has every package the server loads among the dependencies", () => {
    const missing = [...packages]
      .filter(([name]) => !(name in manifest.dependencies))
      .map(([name, file]) => `${name} (loaded by ${file})`);
    expect(missing).toEqual([]);
  });

  it("has nothing else among the dependencies but the TypeScript runner of its scripts", () => {
    const extra = Object.keys(manifest.dependencies).filter((name) => !packages.has(name));
    expect(extra).toEqual(["tsx"]);
    for (const script of ["start", "serve", "clinic"]) {
      expect(manifest.scripts[script]).toMatch(/^tsx /);
    }
  });

  it("leaves the benchmark's tools out of the project's lock", () => {
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, unknown>;
    };
    const tools = JSON.parse(readFileSync(join(ROOT, "bench/tools/package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const installed = Object.keys(lock.packages).map((path) => path.split("node_modules/").pop());
    for (const name of Object.keys(tools.dependencies)) expect(installed).not.toContain(name);
  });
});

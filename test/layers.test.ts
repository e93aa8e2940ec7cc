/*
 * Scans the source text of the layer folders for import specifiers and fails when a folder reaches
 * into one it must not use. Each rule names a folder and a predicate. A test walks that folder's
 * files, pulls out their specifiers, reduces each to a top-level folder or module name and
 * collects the ones the predicate forbids. The ui folder gets a second check, because it may touch
 * shell through a single file. Nothing is compiled or loaded, so the checks see only what the
 * regular expressions match.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

function sources(dir: string): string[] {
  // A folder that cannot be listed counts as having no sources. The dir argument stays relative to
  // root so that the recursion can join it again.
  const abs = join(root, dir);
  let names: string[];
  try {
    names = readdirSync(abs);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(abs, name);
    if (statSync(path).isDirectory()) return name === "node_modules" ? [] : sources(join(dir, name));
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
  )) {
    // Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic
    // import; a match fills exactly one of them.
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

/** Top-level folder a relative import lands in, or the module name. */
function target(file: string, specifier: string): string {
  if (!specifier.startsWith(".")) return specifier;
  // From test/layers.test.ts, "../engine/engine.js" resolves to engine/engine.js under root, and
  // the first segment gives "engine". Splitting on both slashes covers Windows paths.
  return relative(root, resolve(dirname(file), specifier)).split(/[\\/]/)[0]!;
}

const ioModules =
  /^(node:)?(fs|fs\/promises|net|http|https|http2|dgram|child_process|worker_threads|cluster|tls)$/;

const rules: { dir: string; forbid: (t: string) => boolean; why: string }[] = [
  ...["protocol", "sale", "documents"].map((dir) => ({
    dir,
    forbid: (t: string) =>
      ioModules.test(t) || ["platform", "engine", "shell", "printing", "erp", "ui"].includes(t),
    why: "pure layer",
  })),
  {
    dir: "engine",
    forbid: (t: string) =>
      /^(node:)?(net|http|https|http2|dgram|tls|child_process)$/.test(t) ||
      ["shell", "printing", "ui", "platform"].includes(t),
    why: "engine reaches network, window and printing only through injected functions",
  },
  {
    dir: "ui",
    forbid: (t: string) =>
      t.startsWith("node:") ||
      ["engine", "platform", "printing", "erp", "protocol", "documents", "sandbox", "bench", "test"].includes(
        t,
      ),
    why: "the page imports only shared channel and view types",
  },
];

/** The one file of the main process the page may import: the channel map and views, types only. */
const SHARED_API = join(root, "shell", "api.ts");

describe("layer rules", () => {
  for (const rule of rules) {
    it(`${rule.dir}/ keeps to its layer (${rule.why})`, () => {
      // Offenders are gathered before the assertion, so one failing run names all of them.
      const bad: string[] = [];
      for (const file of sources(rule.dir)) {
        for (const specifier of imports(file)) {
          if (rule.forbid(target(file, specifier))) bad.push(`${relative(root, file)} imports ${specifier}`);
        }
      }
      expect(bad).toEqual([]);
    });
  }

  it("ui/ reaches shell/ only for the shared channel map, and that file holds only types", () => {
    const bad: string[] = [];
    for (const file of sources("ui")) {
      for (const specifier of imports(file)) {
        if (target(file, specifier) !== "shell") continue;
        // Source imports end in .js while the file on disk ends in .ts, so both endings are
        // dropped before comparing.
        const resolved = resolve(dirname(file), specifier).replace(/\.js$/, "");
        if (resolved !== SHARED_API.replace(/\.ts$/, ""))
          bad.push(`${relative(root, file)} imports ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
    const text = readFileSync(SHARED_API, "utf8");
    const valueImports = [...text.matchAll(/^import\s+(?!type\b)[^;]*;/gm)].map((m) => m[0]);
    expect(valueImports).toEqual([]);
  });

  it("finds imports the way the check expects", () => {
    const probe = join(root, "test", "layers.test.ts");
    expect(target(probe, "../engine/engine.js")).toBe("engine");
    expect(ioModules.test("node:fs")).toBe(true);
    expect(ioModules.test("node:crypto")).toBe(false);
  });
});

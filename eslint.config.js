/*
 * Lints the program with type-aware TypeScript rules and turns its folder layering into import,
 * global and syntax bans. The lists below are raw material for pureLayer, which builds the config
 * blocks for one folder; the exported array spreads those blocks between the shared rules and the
 * engine's own. Order matters: when two blocks match a file and set the same rule, the later one's
 * options replace the earlier one's instead of adding to them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// ---- layer rules: editors show a breach where it is written; test/layers.test.ts checks the imports too

const ioModules = [
  "fs",
  "fs/promises",
  "net",
  "http",
  "https",
  "http2",
  "dgram",
  "child_process",
  "worker_threads",
  "cluster",
  "tls",
];
/**
 * An import ban compares the specifier as written, so both spellings are needed: "fs" yields "fs"
 * and "node:fs", and the 11 names become 22 entries.
 */
const nodeIo = ioModules.flatMap((name) => [name, `node:${name}`]);

/** Relative imports that land in one of these top-level folders. */
const folders = (...names) => names.flatMap((name) => [`../${name}`, `../${name}/*`, `../../${name}/*`]);

/**
 * The name field is also what pureLayer filters on to let fetch through.
 */
const pureGlobals = [
  ...["setTimeout", "setInterval", "setImmediate", "clearTimeout", "clearInterval", "clearImmediate"].map(
    (name) => ({ name, message: "Timers are injected into this layer, not used from it." }),
  ),
  { name: "fetch", message: "The network is reached through injected functions." },
];
const pureProperties = [
  { object: "Math", property: "random", message: "Randomness is injected into this layer." },
  { object: "Date", property: "now", message: "The clock is injected into this layer." },
  { object: "performance", property: "now", message: "The clock is injected into this layer." },
  { object: "AbortSignal", property: "timeout", message: "Timers are injected into this layer." },
];
/**
 * Covers clock reads that the Date.now ban misses. new Date(ms) passes because it has an argument,
 * while Date(...) without new is refused whatever its arguments, since it returns the current time
 * as text.
 */
const pureSyntax = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: "The clock is injected into this layer.",
  },
  { selector: "CallExpression[callee.name='Date']", message: "The clock is injected into this layer." },
];

/** protocol/, sale/ and documents/: no I/O, no clock, no randomness, no timers, no network. */
function pureLayer(dir, { allowNetworkDefaults = [] } = {}) {
  const rules = {
    "no-restricted-imports": [
      "error",
      {
        paths: nodeIo.map((name) => ({ name, message: `${dir}/ is pure: no Node I/O.` })),
        patterns: [
          {
            group: folders("platform", "engine", "shell", "printing", "erp", "ui"),
            message: `${dir}/ is pure: it builds on no I/O layer.`,
          },
        ],
      },
    ],
    "no-restricted-globals": ["error", ...pureGlobals],
    "no-restricted-properties": ["error", ...pureProperties],
    "no-restricted-syntax": ["error", ...pureSyntax],
  };
  // Tests are left out, so they may use real files, timers and clocks.
  const blocks = [{ files: [`${dir}/**/*.ts`, `${dir}/**/*.tsx`], ignores: ["**/*.test.ts"], rules }];
  // This block has to follow the general one to win. It restates just two rules, so the import and
  // syntax bans still hold: fetch, Date.now and AbortSignal.timeout are allowed, but setTimeout,
  // Math.random, performance.now and new Date() are not.
  if (allowNetworkDefaults.length > 0) {
    // the ATK client: the one module here that talks to the network; its fetch, clock and time limit are
    // options, and these are their defaults
    blocks.push({
      files: allowNetworkDefaults,
      rules: {
        "no-restricted-globals": ["error", ...pureGlobals.filter((g) => g.name !== "fetch")],
        "no-restricted-properties": [
          "error",
          ...pureProperties.filter((p) => p.object !== "AbortSignal" && p.object !== "Date"),
        ],
      },
    });
  }
  return blocks;
}

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. The block for
 * plain JavaScript comes last so that it can switch off the type-aware rules set above.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "ui/dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  ...pureLayer("protocol", { allowNetworkDefaults: ["protocol/atk.ts"] }),
  ...pureLayer("sale"),
  // documents/ may use the qrcode package: it draws in memory
  ...pureLayer("documents"),
  {
    files: ["engine/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["net", "http", "https", "http2", "dgram", "tls", "child_process"].flatMap((name) =>
            [name, `node:${name}`].map((n) => ({
              name: n,
              message: "engine/ reaches the network and other processes only through injected functions.",
            })),
          ),
          patterns: [
            {
              group: folders("shell", "printing", "ui", "platform"),
              message: "engine/ knows nothing of the window, printing or the platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);

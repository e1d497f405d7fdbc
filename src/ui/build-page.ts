// Builds the page: a browser ES-module bundle split into chunks (lazily loaded views get their own), the
// CSS its modules import, and a copy of its HTML file. The page runs in a browser with no Node, so any
// import that reaches a Node module fails the build, naming the file that imported it.
import { copyFile, mkdir } from "node:fs/promises";
import { builtinModules } from "node:module";
import { join, relative, resolve } from "node:path";
import { build, type Plugin } from "esbuild";

export interface PageBuildOptions {
  /** Entry modules; each output takes its entry's file name ("main.tsx" -> "main.js" and "main.css"). */
  entryPoints: string[];
  /** The HTML file copied beside the bundle as index.html; it loads the bridge script, then the entries. */
  html: string;
  outdir: string;
  /** Minified, production React: what `npm run build` ships. */
  minify?: boolean;
}

export interface PageBuildResult {
  /** Paths of the written files, relative to the output folder. */
  files: string[];
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Fails the build on any import of a Node built-in module. */
export const refuseNodeModules: Plugin = {
  name: "refuse-node-modules",
  setup(pageBuild) {
    pageBuild.onResolve({ filter: /^[a-z_:]/ }, (args) => {
      const root = args.path.startsWith("node:") ? args.path : (args.path.split("/")[0] ?? "");
      if (!NODE_BUILTINS.has(root)) return undefined;
      const importer = args.importer ? relative(process.cwd(), args.importer) : "an entry";
      return {
        errors: [{ text: `The page cannot use the Node module "${args.path}" (imported by ${importer}).` }],
      };
    });
  },
};

export async function buildPage(options: PageBuildOptions): Promise<PageBuildResult> {
  await mkdir(options.outdir, { recursive: true });
  const minify = options.minify === true;
  const result = await build({
    entryPoints: options.entryPoints,
    outdir: options.outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    minify,
    sourcemap: minify ? false : "linked",
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    assetNames: "assets/[name]-[hash]",
    define: { "process.env.NODE_ENV": JSON.stringify(minify ? "production" : "development") },
    legalComments: minify ? "none" : "inline",
    metafile: true,
    logLevel: "silent",
    plugins: [refuseNodeModules],
  });
  // The page server answers "/" with index.html, whatever the source file is called.
  const html = "index.html";
  await copyFile(options.html, join(options.outdir, html));
  const files = Object.keys(result.metafile.outputs).map((path) => relative(options.outdir, resolve(path)));
  return { files: [...files, html] };
}

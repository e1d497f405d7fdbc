// Builds the page: a browser ES-module bundle split into chunks (lazily loaded views get their own), the
// CSS its modules import, background workers as classic scripts of their own, and a copy of its HTML
// file. The page runs in a browser with no Node, so any import that reaches a Node module fails the
// build, naming the file that imported it.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { build, type Plugin } from "esbuild";

interface PageBuildOptions {
  /** Entry modules; each output takes its entry's file name ("main.tsx" -> "main.js" and "main.css"). */
  entryPoints: string[];
  /** The HTML file copied beside the bundle as index.html; it loads the bridge script, then the entries. */
  html: string;
  outdir: string;
  /** Minified, production React: what `npm run build` ships. */
  minify?: boolean;
  /**
   * Worker scripts by output name ("editor.worker" -> "editor.worker.js" beside index.html): each is a
   * self-contained classic script sharing no chunk with the page.
   */
  workers?: Record<string, string>;
}

/** The code editor's generic background worker, served as "editor.worker.js" beside the page. */
export const EDITOR_WORKER: Record<string, string> = {
  "editor.worker": "monaco-editor/editor/editor.worker",
};

interface PageBuildResult {
  /** Paths of the written files, relative to the output folder. */
  files: string[];
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Fails the build on any import of a Node built-in module. */
const refuseNodeModules: Plugin = {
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

/** Stylesheets of the lazily loaded code editor and the Verse source view, by the importing file. */
const LAZY_STYLE_IMPORTER = /[\\/](?:node_modules[\\/]monaco-editor|src[\\/]ui[\\/]verse-view)[\\/]/;

/**
 * The bundler would put every stylesheet into the page's own CSS, lazily loaded ones included. The code
 * editor's styles instead travel inside the piece that needs them: each becomes a module that adds its
 * rules to the document when the piece loads, and the icon font it names is written beside the page.
 */
function lazyStyles(outdir: string, minify: boolean): Plugin {
  return {
    name: "lazy-styles",
    setup(pageBuild) {
      pageBuild.onResolve({ filter: /\.css$/ }, (args) => {
        if (!LAZY_STYLE_IMPORTER.test(args.importer)) return undefined;
        return { path: resolve(args.resolveDir, args.path), namespace: "lazy-style" };
      });
      pageBuild.onLoad({ filter: /.*/, namespace: "lazy-style" }, async (args) => {
        const styles = await build({
          entryPoints: [args.path],
          outdir,
          bundle: true,
          write: false,
          minify,
          // Fonts resolve against the document, whose base is the page's folder.
          loader: { ".ttf": "file" },
          assetNames: "assets/[name]-[hash]",
          entryNames: "[name]",
          logLevel: "silent",
        });
        let css = "";
        for (const file of styles.outputFiles) {
          if (file.path.endsWith(".css")) css += file.text;
          else {
            await mkdir(dirname(file.path), { recursive: true });
            await writeFile(file.path, file.contents);
          }
        }
        return {
          contents:
            'const style = document.createElement("style");\n' +
            `style.textContent = ${JSON.stringify(css)};\n` +
            "document.head.append(style);\n",
          loader: "js",
          watchFiles: [args.path],
        };
      });
    },
  };
}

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
    loader: { ".ttf": "file" },
    plugins: [refuseNodeModules, lazyStyles(options.outdir, minify)],
  });
  const workerFiles: string[] = [];
  for (const [name, entry] of Object.entries(options.workers ?? {})) {
    const worker = await build({
      entryPoints: { [name]: entry },
      outdir: options.outdir,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      minify,
      sourcemap: minify ? false : "linked",
      legalComments: minify ? "none" : "inline",
      metafile: true,
      logLevel: "silent",
      plugins: [refuseNodeModules],
    });
    workerFiles.push(...Object.keys(worker.metafile.outputs));
  }
  // The page server answers "/" with index.html, whatever the source file is called.
  const html = "index.html";
  await copyFile(options.html, join(options.outdir, html));
  const files = [...Object.keys(result.metafile.outputs), ...workerFiles].map((path) =>
    relative(options.outdir, resolve(path)),
  );
  return { files: [...files, html] };
}

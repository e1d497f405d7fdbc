/*
 * Bundles small sources written to a temporary folder with `buildPage`, then reads the output
 * folder back to check which files exist and what they hold. The last suite goes further and loads
 * the fixture page in Chromium. The build cases share the one folder, so each uses its own entry
 * names and its own output folder.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { chromiumOnPath, NO_CHROMIUM } from "../../test/support/chromium.ts";
import { startPageHarness } from "../../test/support/page/page-harness.ts";
import { buildPage, EDITOR_WORKER } from "./build-page.ts";

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), "ombrelux-page-build-"));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Overwrites a file of the same name and needs the folder to exist already, which is why the
 * nested folder of the editor case is made by hand.
 */
function source(name: string, text: string): string {
  const path = join(work, name);
  writeFileSync(path, text);
  return path;
}

describe("buildPage", () => {
  const html = source("page.html", '<!doctype html><script type="module" src="entry.js"></script>');

  it("writes split ES modules, their CSS and the HTML as index.html, minified when asked", async () => {
    source("style.css", "body { color: red; }");
    source("lazy.ts", "export const late = 'loaded later';");
    const entry = source(
      "entry.ts",
      "import './style.css';\nexport const load = () => import('./lazy.ts').then((m) => m.late);\n",
    );
    const outdir = join(work, "out");
    const { files } = await buildPage({ entryPoints: [entry], html, outdir, minify: true });
    assert.ok(files.includes("entry.js") && files.includes("entry.css") && files.includes("index.html"));
    // The dynamic import in entry.ts makes lazy.ts a chunk of its own. Its name ends in a content
    // hash, so just the start is compared.
    assert.ok(
      files.some((file) => file.startsWith("chunks/lazy-")),
      files.join(", "),
    );
    assert.equal(readFileSync(join(outdir, "index.html"), "utf8"), readFileSync(html, "utf8"));
    assert.match(readFileSync(join(outdir, "entry.js"), "utf8"), /import\(/);
    // Minifying turns source maps off; without it the same build would write entry.js.map next to
    // the script.
    assert.ok(!existsSync(join(outdir, "entry.js.map")));
  });

  it("fails when anything the page imports reaches a Node module", async () => {
    // Covers both spellings of a built-in's name, with and without `node:`, and one reached
    // through another module. The last entry names no Node module itself, so the refusal has to
    // come from resolving the imports of the file it pulls in. JSON.stringify escapes any
    // backslashes in that path.
    const cases = {
      direct: "import { readFileSync } from 'node:fs'; console.log(readFileSync);",
      bare: "import { join } from 'path'; console.log(join);",
      indirect: `import { writeFileAtomicSync } from ${JSON.stringify(join(here, "..", "common", "atomic-file.ts"))}; console.log(writeFileAtomicSync);`,
    };
    for (const [name, text] of Object.entries(cases)) {
      const entry = source(`${name}.ts`, text);
      await assert.rejects(
        buildPage({ entryPoints: [entry], html, outdir: join(work, `out-${name}`) }),
        /The page cannot use the Node module "(?:node:)?(?:fs|path)"/,
        name,
      );
    }
  });
});

describe("buildPage with the code editor", () => {
  it("builds workers as classic scripts of their own and keeps lazily loaded styles out of the page's CSS", async () => {
    const html = source(
      "editor.html",
      '<!doctype html><script type="module" src="editor-entry.js"></script>',
    );
    // The folder names matter: the build picks lazy styles by the path of the importing file, and
    // `src/ui/verse-view` matches even below a temporary folder. The entry lies outside it, so
    // own.css stays ordinary page CSS.
    const lazyFolder = join(work, "src", "ui", "verse-view");
    mkdirSync(lazyFolder, { recursive: true });
    writeFileSync(join(lazyFolder, "view.css"), ".lazy-view { color: red; }");
    writeFileSync(join(lazyFolder, "view.ts"), "import './view.css';\nexport const view = 'lazy';\n");
    source("own.css", ".own-page { color: blue; }");
    const entry = source(
      "editor-entry.ts",
      "import './own.css';\nexport const load = () => import('./src/ui/verse-view/view.ts');\n",
    );
    const outdir = join(work, "out-editor");
    const { files } = await buildPage({ entryPoints: [entry], html, outdir, workers: EDITOR_WORKER });
    assert.ok(files.includes("editor.worker.js"), files.join(", "));
    const worker = readFileSync(join(outdir, "editor.worker.js"), "utf8");
    // A classic script: no module syntax, and no chunk of the page imported.
    assert.doesNotMatch(worker, /^\s*(?:import|export)\s/m);
    assert.doesNotMatch(worker, /chunks\//);
    const pageCss = readFileSync(join(outdir, "editor-entry.css"), "utf8");
    assert.match(pageCss, /own-page/);
    assert.doesNotMatch(pageCss, /lazy-view/);
    const chunk = files.find((file) => file.startsWith("chunks/view-"));
    // The lazy rules travel as a string inside the chunk's script. If no chunk was found, reading
    // "missing" throws and fails the test.
    assert.match(readFileSync(join(outdir, chunk ?? "missing"), "utf8"), /lazy-view/);
  });
});

describe("the fixture page in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  it("loads under the page server's policy without a console error", async () => {
    const harness = await startPageHarness();
    try {
      await harness.show("ToolCard", { tool: { name: "t", signature: "t" }, running: false });
      assert.equal(await harness.page.getByRole("group", { name: "Tool: t" }).count(), 1);
      const policy = (await harness.page.request.get(harness.server.origin + "/")).headers()[
        "content-security-policy"
      ];
      assert.match(policy ?? "", /script-src 'self'/);
      assert.deepEqual(harness.unexpectedErrors(), []);
    } finally {
      // Closes the harness even when an assertion above throws.
      await harness.close();
    }
  });
});

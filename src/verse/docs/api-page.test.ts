/*
 * Checks how a documentation page is turned into an index entry and a Markdown body, and how
 * titles, links and parent paths are taken apart. Pages come from saved fixtures, read by
 * `fixture`, or are built by `page`, which wraps a title and some HTML in the JSON state that
 * `statePage` puts into a script element. The tests share nothing but constants, so their order
 * does not matter. The strict assert module is used: a key holding undefined does not equal a
 * missing key, so the expected objects also fix which keys are left out.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { apiPathFromHref, extractApiPage, parentOf, readDocument, titleParts } from "./api-page.ts";
import { EPIC_ORIGIN } from "./docs-site.ts";

/**
 * Ends with a slash, so the tests append a path directly, and the constant by itself serves as a
 * URL with nothing after the marker.
 */
const API = `${EPIC_ORIGIN}/documentation/en-us/fortnite/verse-api/`;

/**
 * Resolved from this module's own URL, so the tests find their fixtures whatever directory they
 * are started from.
 */
function fixture(name: string): string {
  return readFileSync(new URL(`../../../test/fixtures/verse-docs/${name}`, import.meta.url), "utf8");
}

/**
 * The order of the two attributes matters: a test below swaps them and expects the page to be
 * refused. `JSON.stringify` does not escape a closing script tag, so a state passed in here must
 * not contain one.
 */
function statePage(state: unknown): string {
  return `<html><script id="serverApp-state" type="application/json">${JSON.stringify(state)}</script></html>`;
}

/**
 * The title and blocks have to sit under the key `b`, where `readDocument` looks for them; the
 * outer key can be another one, as the state with `later` and `7` shows.
 */
function page(title: string, contentHtml: string): string {
  return statePage({ p: { b: { title, blocks: [{ type: "markdown", content_html: contentHtml }] } } });
}

/**
 * The shortened form of a sentence that the fixture holds in full: it breaks after a whole word
 * and ends in an ellipsis. The Markdown test below expects the same sentence uncut.
 */
const LONG_SUMMARY =
  "Sets the time in seconds that an agent must hold the interact input before the button triggers, where a value of zero means that the button triggers at once and any negative value is treated as zero by the device, which keeps the previous…";

describe("extractApiPage on fixture pages", () => {
  it("reads a class page: using, bases, data and function members, cut summaries", () => {
    const url = `${API}fortnitedotcom/devices/button_device/`;
    const page = extractApiPage(fixture("button_device-class.html"), url);
    // The summary stops after the first sentence, though the page's paragraph has a second one.
    // Types lose their white space, so `tuple(float, float)` is expected as `tuple(float,float)`.
    // `GetMaxTriggerCount` is not a link in the table and so has no `path` key, while an empty
    // description stays as an empty string.
    assert.deepEqual(page?.entry, {
      path: "api/fortnitedotcom/devices/button_device",
      kind: "class",
      name: "button_device",
      parent: "api/fortnitedotcom/devices",
      summary: "Used to create a button which can trigger effects when a player interacts with it.",
      url,
      using: "/Fortnite.com/Devices",
      bases: ["creative_object", "creative_device_base"],
      members: [
        {
          name: "InteractedWithEvent",
          kind: "data",
          type: "listenable(agent)",
          summary: "Signaled when an agent successfully interacts with the button.",
        },
        { name: "Cooldown", kind: "data", type: "tuple(float,float)", summary: "" },
        {
          name: "Enable",
          kind: "function",
          summary: "Enables this device.",
          path: "api/fortnitedotcom/devices/button_device/enable",
        },
        {
          name: "SetInteractionTime",
          kind: "function",
          summary: LONG_SUMMARY,
          path: "api/fortnitedotcom/devices/button_device/setinteractiontime",
        },
        {
          name: "GetMaxTriggerCount",
          kind: "function",
          summary:
            "Returns the maximum amount of times this button can be interacted with | 0 means unlimited.",
        },
      ],
    });
    // Guards the constant itself: with its ellipsis it has to fit the limit of 240 characters.
    assert.ok(LONG_SUMMARY.length <= 240);
    // `deepEqual` ignores the order of keys, so the order in which the entry lists them is checked
    // separately.
    assert.deepEqual(Object.keys(page?.entry ?? {}), [
      "path",
      "kind",
      "name",
      "parent",
      "summary",
      "url",
      "using",
      "bases",
      "members",
    ]);
  });

  it("renders a class page's body as Markdown with headings, tables, code and only web links", () => {
    const url = `${API}fortnitedotcom/devices/button_device/`;
    const body = extractApiPage(fixture("button_device-class.html"), url)?.body;
    // Unlike the entry, the body keeps whole paragraphs, uncut descriptions and the white space
    // inside types. A pipe inside a cell has to be escaped, or it would start a new column, and an
    // empty cell still takes its place in the row. Joining with newlines means that no newline is
    // expected after the last item.
    const expected = [
      "# button_device class",
      "",
      "Used to create a button which can trigger effects when a player interacts with it. Buttons are one of the simplest devices.",
      "",
      "| Verse using statement | `using { /Fortnite.com/Devices }` |",
      "| --- | --- |",
      "",
      "## Inheritance Hierarchy",
      "",
      "This class is derived from the following hierarchy, starting with the top-most class:",
      "",
      "| Name | Description |",
      "| --- | --- |",
      `| [creative_object](${API}fortnitedotcom/devices/creative_object) | Base class for creative devices and props. |`,
      `| [creative_device_base](${EPIC_ORIGIN}/../creative_device_base) | Base class for creative devices. |`,
      "",
      "## Members",
      "",
      "This class has both data members and functions.",
      "",
      "### Data",
      "",
      "| Data Member Name | Type | Description |",
      "| --- | --- | --- |",
      "| `InteractedWithEvent` | `listenable( agent )` | Signaled when an agent successfully interacts with the button. Sends the `agent` that interacted. |",
      "| `Cooldown` | `tuple(float, float)` |  |",
      "",
      "### Functions",
      "",
      "| Function Name | Description |",
      "| --- | --- |",
      `| [\`Enable\`](${API}fortnitedotcom/devices/button_device/enable) | Enables this device. |`,
      `| [\`SetInteractionTime\`](${API}fortnitedotcom/devices/button_device/setinteractiontime) | Sets the time in seconds that an agent must hold the interact input before the button triggers, where a value of zero means that the button triggers at once and any negative value is treated as zero by the device, which keeps the previous behaviour of the button for islands that were published before the setting existed and never changed it. |`,
      "| `GetMaxTriggerCount` | Returns the maximum amount of times this button can be interacted with \\| 0 means unlimited. |",
      "",
      "### Notes",
      "",
      "- Works with any trigger.",
      `- See [the forums](${EPIC_ORIGIN}/community) and this`,
      "  - nested item",
    ].join("\n");
    // The title keeps its kind word here, while the entry's `name` drops it.
    assert.deepEqual(body, {
      path: "api/fortnitedotcom/devices/button_device",
      title: "button_device class",
      url,
      markdown: expected,
    });
  });

  it("reads a function page's signature with specifiers and defaults from the first paragraph that parses", () => {
    const url = `${API}unrealenginedotcom/temporary/diagnostics/print`;
    // The signature text keeps default values, but the parsed parameters do not: `?Duration:float
    // = 2.0` becomes the name `Duration`, optional, with type `float`. `effects` holds what stands
    // behind the parameters, so `native` and `public` from behind the name are not in it, and
    // `decides` is false because `transacts` is the sole effect.
    assert.deepEqual(extractApiPage(fixture("print-function.html"), url)?.entry, {
      path: "api/unrealenginedotcom/temporary/diagnostics/print",
      kind: "function",
      name: "Print",
      parent: "api/unrealenginedotcom/temporary/diagnostics",
      // The full stop after the module path does not end the sentence.
      summary:
        "Writes Message to the Print log of /UnrealEngine.com/Temporary/Diagnostics. It also shows it on screen for Duration seconds.",
      url,
      using: "/UnrealEngine.com/Temporary/Diagnostics",
      signature:
        "Print<native><public>(Message:[]char, ?Duration:float = 2.0, ?Color:color = NamedColors.White)<transacts>:void",
      overload: {
        decides: false,
        params: [
          { name: "Message", optional: false, type: "[]char" },
          { name: "Duration", optional: true, type: "float" },
          { name: "Color", optional: true, type: "color" },
        ],
        returnType: "void",
      },
      effects: ["transacts"],
    });
  });

  it("keeps white space inside a bracketed return type and skips the name inside longer words", () => {
    const entry = extractApiPage(
      fixture("spawnprop-function.html"),
      `${API}fortnitedotcom/devices/spawnprop`,
    )?.entry;
    // The space after the comma in the return type must survive, so white space cannot simply be
    // stripped from the signature as it is from member types.
    assert.equal(
      entry?.signature,
      "SpawnProp<public>(Asset:creative_prop_asset, Position:vector3, Rotation:rotation)<transacts>:tuple(?creative_prop, spawn_prop_result)",
    );
    assert.equal(entry?.overload?.returnType, "tuple(?creative_prop, spawn_prop_result)");
    // Joined into short strings to compare names and types; the optional flags are left out of
    // this check.
    assert.deepEqual(
      entry?.overload?.params.map((param) => `${param.name}:${param.type}`),
      ["Asset:creative_prop_asset", "Position:vector3", "Rotation:rotation"],
    );
    // The key is missing when the page yields no module path.
    assert.equal(entry?.using, undefined);
  });

  it("reads an enumeration's enumerators as data members", () => {
    const url = `${API}fortnitedotcom/devices/movement_type`;
    // The title's word for the kind is longer than the stored one: `enumeration` becomes `enum`.
    // Enumerators carry no `type`, and one without a description gets an empty summary.
    assert.deepEqual(extractApiPage(fixture("movement_type-enumeration.html"), url)?.entry, {
      path: "api/fortnitedotcom/devices/movement_type",
      kind: "enum",
      name: "movement_type",
      parent: "api/fortnitedotcom/devices",
      summary: "Defines how a prop mover travels between its points.",
      url,
      members: [
        { name: "PingPong", kind: "data", summary: "Moves back and forth between the start and the end." },
        { name: "Loop", kind: "data", summary: "Returns to the start after the end." },
        { name: "OneShot", kind: "data", summary: "" },
      ],
    });
  });

  it("reads a module page's import path and gives it no members", () => {
    const url = `${API}fortnitedotcom/devices`;
    // A module entry has no `members` key at all, which differs from the empty list an enum gets.
    // The full stop that ends the summary is not part of the path in `using`.
    assert.deepEqual(extractApiPage(fixture("devices-module.html"), url)?.entry, {
      path: "api/fortnitedotcom/devices",
      kind: "module",
      name: "Devices",
      parent: "api/fortnitedotcom",
      summary: "Module import path: /Fortnite.com/Devices.",
      url,
      using: "/Fortnite.com/Devices",
    });
  });

  it("reads a struct without an inheritance table: no bases, members from Data and Methods", () => {
    const url = `${API}unrealenginedotcom/temporary/spatialmath/vector3`;
    // `Y` has no `type` key where `X` has one, so a missing type is left out rather than stored as
    // an empty string. The same holds for `bases`, which is absent here and not an empty list.
    assert.deepEqual(extractApiPage(fixture("vector3-struct.html"), url)?.entry, {
      path: "api/unrealenginedotcom/temporary/spatialmath/vector3",
      kind: "struct",
      name: "vector3",
      parent: "api/unrealenginedotcom/temporary/spatialmath",
      summary: "3-dimensional vector with float components.",
      url,
      members: [
        { name: "X", kind: "data", type: "float", summary: "The X component." },
        { name: "Y", kind: "data", summary: "The Y component." },
        { name: "Length", kind: "function", summary: "Returns the length of this vector." },
      ],
    });
  });
});

describe("extractApiPage on other pages", () => {
  it("gives an enum without an enumerators table empty members, and a function without a signature none", () => {
    // An empty list, not a missing key, tells that this kind can have members but the page shows
    // none.
    assert.deepEqual(
      extractApiPage(page("mode enumeration", "<p>Modes.</p>"), `${API}a/mode`)?.entry.members,
      [],
    );
    // The paragraph is not accepted as a signature, so `signature`, `overload` and `effects` must
    // all be missing. Comparing the keys also shows that a function entry has no `members`.
    const entry = extractApiPage(page("Foo function", "<p>Foo(X:int): void</p>"), `${API}a/foo`)?.entry;
    assert.deepEqual(Object.keys(entry ?? {}), ["path", "kind", "name", "parent", "summary", "url"]);
  });

  it("summarises the whole tree when there is no paragraph, and cuts long sentences", () => {
    // Sixty times five characters plus `end.` makes 304, well over the limit, and the sentence has
    // spaces to cut at. The `div` stands in for the missing paragraph.
    const long = `${"word ".repeat(60)}end.`;
    const entry = extractApiPage(page("x_type class", `<div>${long}</div>`), `${API}a/x_type`)?.entry;
    // The last space at or before position 239 is at 239 itself: 48 words fit, 239 characters.
    assert.equal(entry?.summary, `${"word ".repeat(48).trimEnd()}…`);
    assert.equal(entry?.members?.length, 0);
    // With no space to cut at, the text is cut in mid-word: 239 characters and the ellipsis make
    // 240.
    const unbroken = "x".repeat(300);
    const other = extractApiPage(page("y class", `<p>${unbroken}</p>`), `${API}a/y`)?.entry;
    assert.equal(other?.summary, `${"x".repeat(239)}…`);
  });

  it("takes the moduleImportPath first on module pages and a using row otherwise", () => {
    // The table comes first in the page, yet the import path has to win because the title says
    // module. The characters `),;` behind the path must be stripped from it.
    const html = page(
      "Mod module",
      "<table><tr><td>Using</td><td>using {  /A.org/B  }</td></tr></table><p>Module import path:/C.org/D),;</p>",
    );
    assert.equal(extractApiPage(html, `${API}a/mod`)?.entry.using, "/C.org/D");
    // Without an import path a module page falls back to the table. The row `usingX` comes first
    // and must be passed over, so matching the start of the cell is not enough.
    const noImport = page(
      "Mod module",
      "<table><tr><td>usingX</td><td>{/No}</td></tr><tr><td>using</td><td>{ /A.org/B }</td></tr></table>",
    );
    assert.equal(extractApiPage(noImport, `${API}a/mod`)?.entry.using, "/A.org/B");
  });

  it("reads headings for tables only from h1 to h4, and skips tables inside tables", () => {
    // The `h5` does not open a new section, so `NotAFunction` still counts as data under the `h3`,
    // whereas the `h4` switches to functions. The inner table yields no row of its own; its text
    // joins the cell around it, giving `AInner`.
    const html = page(
      "t class",
      "<h2>Members</h2><h3>Data</h3><table><tr><td>A<table><tr><td>Inner</td></tr></table></td><td>int</td></tr></table>" +
        "<h5>Functions</h5><table><tr><td>NotAFunction</td></tr></table>" +
        "<h4>Methods</h4><table><tr><td>Run</td><td>Runs.</td></tr></table>",
    );
    // The second cell is read by section: `int` is a type under Data, `Runs.` is a summary under
    // Methods. A row with a single cell gets an empty summary.
    assert.deepEqual(extractApiPage(html, `${API}a/t`)?.entry.members, [
      { name: "AInner", kind: "data", type: "int", summary: "" },
      { name: "NotAFunction", kind: "data", summary: "" },
      { name: "Run", kind: "function", summary: "Runs." },
    ]);
  });

  it("refuses pages that are not readable API pages", () => {
    // A readable page, so that in the URL cases the URL alone can be the reason for the refusal.
    const good = page("button_device class", "<p>x</p>");
    // Each case holds the reason, the page and the URL. The swapped attributes are made by
    // replacing the exact text that `statePage` writes; if that text changes, the replacement
    // finds nothing, the page stays readable and the case fails.
    const cases: Array<[string, string, string]> = [
      ["no page state", "<html><p>x</p></html>", `${API}a/b`],
      [
        "another attribute order",
        good.replace(
          'id="serverApp-state" type="application/json"',
          'type="application/json" id="serverApp-state"',
        ),
        `${API}a/b`,
      ],
      ["empty state", '<script id="serverApp-state" type="application/json"></script>', `${API}a/b`],
      [
        "state that is not JSON",
        '<script id="serverApp-state" type="application/json">{nope</script>',
        `${API}a/b`,
      ],
      [
        "state that is a number",
        '<script id="serverApp-state" type="application/json">42</script>',
        `${API}a/b`,
      ],
      [
        "no markdown blocks",
        statePage({ p: { b: { title: "a class", blocks: [{ type: "image" }] } } }),
        `${API}a/b`,
      ],
      ["a title without a kind word", page("button_device widget", "<p>x</p>"), `${API}a/b`],
      ["a title that is only a kind word", page(" class", "<p>x</p>"), `${API}a/b`],
      ["a URL without the API marker", good, `${EPIC_ORIGIN}/documentation/other/a`],
      ["a URL with nothing after the marker", good, `${API}`],
    ];
    // A refusal is a plain undefined, not an exception. The reason is passed as the message, so a
    // failure names its case.
    for (const [why, html, url] of cases) assert.equal(extractApiPage(html, url), undefined, why);
  });

  it("throws a clear error on a page nested too deep to read", () => {
    // Nesting too deep is told apart from an unreadable page: it throws instead of giving
    // undefined. The 5000 elements are left unclosed, so each one lies inside the one before.
    assert.throws(
      () => extractApiPage(page("deep class", "<div>".repeat(5000)), `${API}a/deep`),
      /cannot be read/,
    );
  });
});

describe("page parts", () => {
  it("takes the first state value with a title and markdown blocks, array indexes first", () => {
    // JavaScript lists integer-like keys before the others, so `7` is visited first although it is
    // written last. If the order of writing counted, `later` would win and the test would fail.
    // `skipped` has no blocks and `wrong` has an array under `b`, so neither is a page.
    const state = {
      later: { b: { title: "Later class", blocks: [{ type: "markdown", content_html: "<p>later</p>" }] } },
      skipped: { b: { title: "Array b class", blocks: [] } },
      wrong: { b: [{ title: "b is an array" }] },
      "7": {
        b: {
          title: "First class",
          blocks: [{ type: "markdown", content_html: "a" }, "junk", { type: "markdown", content_html: "b" }],
        },
      },
    };
    // The string among the blocks is ignored, and the two markdown blocks are joined with a
    // newline.
    assert.deepEqual(readDocument(statePage(state)), { title: "First class", contentHtml: "a\nb" });
    // The state may also be an array, and a null in it is stepped over.
    assert.deepEqual(readDocument(statePage([null, state.later])), {
      title: "Later class",
      contentHtml: "<p>later</p>",
    });
  });

  it("splits titles into name and kind", () => {
    // The last word decides the kind, in any letter case, and the rest is the name. In `The class`
    // followed by a tab and `function`, the earlier kind word therefore stays in the name.
    assert.deepEqual(titleParts("button_device class"), { kind: "class", name: "button_device" });
    assert.deepEqual(titleParts("color_space ENUMERATION"), { kind: "enum", name: "color_space" });
    assert.deepEqual(titleParts("The class\tfunction"), { kind: "function", name: "The class" });
    // The kind word must end the title, so one trailing space is enough for a refusal; `subclass`
    // fails because no white space separates a name from the kind.
    assert.equal(titleParts("button_device class "), undefined);
    assert.equal(titleParts("subclass"), undefined);
  });

  it("derives API paths from links in any letter case and finds parents", () => {
    // The host is not compared, so a link to another site with the marker in its path gives a
    // result too. Trailing slashes go, `%2F` is decoded to a slash, and an escape that cannot be
    // decoded is kept as written, in lower case. A link without the marker, with nothing behind
    // it, or that does not parse as a URL gives undefined.
    const cases: Array<[string, string | undefined]> = [
      [`${API}fortnitedotcom/devices/button_device/`, "api/fortnitedotcom/devices/button_device"],
      [
        "/documentation/en-us/fortnite/Verse-API/FortniteDotCom/Devices/Button_Device//",
        "api/fortnitedotcom/devices/button_device",
      ],
      [
        "https://elsewhere.example/x/verse-api/versedotorg/simulation%2Fsleep",
        "api/versedotorg/simulation/sleep",
      ],
      ["/verse-api/bad%E0%A4%A", "api/bad%e0%a4%a"],
      ["/verse-api/", undefined],
      ["/documentation/other", undefined],
      ["", undefined],
      ["https://[broken/verse-api/x", undefined],
    ];
    for (const [href, path] of cases) assert.equal(apiPathFromHref(href), path, href);
    // A path directly below `api` has the empty string as its parent, not `api`; deeper paths lose
    // their last segment.
    assert.equal(parentOf("api/fortnitedotcom"), "");
    assert.equal(parentOf("api/versedotorg"), "");
    assert.equal(parentOf("api/fortnitedotcom/devices/button_device"), "api/fortnitedotcom/devices");
    assert.equal(parentOf("api"), "");
  });
});

/*
 * Drives the documentation library end to end over temporary folders that hold an index, a
 * language book and examples, and checks the replies a caller gets. The shared data below feeds
 * `library`, which builds one instance per folder with a page fetcher that records its calls and
 * fails. Tests of API pages go through `webLibrary` instead, which puts a fake public web and a
 * manual clock behind the real fetch wrapper. Folders are collected as they are made and removed
 * only after the last test, because some blocks share one library.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { type FakePage, fakePublicWeb, htmlReply } from "../../../test/support/public-web/fake-public-web.ts";
import { API, docsEntry, docsFolder, indexOf } from "../../../test/support/verse-docs/docs-folder.ts";
import { sha256Hex } from "../../common/hash.ts";
import { extractApiPage } from "./api-page.ts";
import type { VerseDocsIndexEntry } from "./docs-entry.ts";
import {
  BOOK_UNAVAILABLE,
  createVerseDocsLibrary,
  EXAMPLES_UNAVAILABLE,
  INDEX_UNAVAILABLE,
  OUTSIDE_PREFIX,
  pageMarkdown,
  publicPageText,
  SECTION_NOT_IN_BOOK,
  type VerseDocsLibraryOptions,
} from "./docs-library.ts";

/**
 * Every folder made through `folder` leaves its remover here. The hook sits at the top level, so
 * it runs once after all the blocks; removing earlier could pull files from under a library that
 * has yet to read them.
 */
const removals: Array<() => void> = [];
after(() => {
  for (const remove of removals) remove();
});

/**
 * Tests should make folders through this wrapper and not call `docsFolder` directly, or nothing
 * removes them. The parameter type is taken from `docsFolder`, so the two cannot drift apart.
 */
function folder(files: Parameters<typeof docsFolder>[0]) {
  const made = docsFolder(files);
  removals.push(made.remove);
  return made;
}

/**
 * Resolved against this module's own address, so the tests find the saved pages from any working
 * directory.
 */
const fixture = (name: string) =>
  fs.readFileSync(new URL(`../../../test/fixtures/verse-docs/${name}`, import.meta.url), "utf8");

const DEVICES = "api/fortnitedotcom/devices";
const BUTTON = `${DEVICES}/button_device`;
const SPAWN = `${DEVICES}/spawnprop`;

/**
 * Order matters here: children are expected in index order within a rank, and tests pick entries
 * by position (0, 2 and 5) or take the last two with `slice(-2)`. Add new entries with care for
 * those places. `button_device` and `trigger_device` name each other through their `Relay` members
 * to form a loop, and the three `SpawnProp` entries form one overload group.
 */
const ENTRIES: VerseDocsIndexEntry[] = [
  docsEntry("api/fortnitedotcom", "module", "Fortnite.com", ""),
  docsEntry(DEVICES, "module", "Devices", "api/fortnitedotcom", {
    summary: "Creative devices.",
    using: "/Fortnite.com/Devices",
  }),
  docsEntry(`${SPAWN}`, "function", "SpawnProp", DEVICES, {
    summary: "Spawns a prop at a position.",
    signature: "SpawnProp(Asset:creative_prop_asset, Position:vector3, Rotation:rotation)",
  }),
  docsEntry(`${SPAWN}-1`, "function", "SpawnProp", DEVICES, {
    summary: "Spawns a prop with a transform value.",
  }),
  docsEntry(`${SPAWN}-2`, "function", "SpawnProp", DEVICES, { summary: "Spawns a prop from a list." }),
  docsEntry(BUTTON, "class", "button_device", DEVICES, {
    summary: "A button players press.",
    bases: ["creative_device_base"],
    members: [
      { name: "Enable", kind: "function", summary: "Enables this device.", path: `${BUTTON}/enable` },
      { name: "GetMaxTriggerCount", kind: "function", summary: "The most presses allowed." },
      {
        name: "InteractedWithEvent",
        kind: "data",
        summary: "Signaled on a press.",
        type: "listenable(agent)",
      },
      {
        name: "Relay",
        kind: "function",
        summary: "Passed on to the trigger.",
        path: `${DEVICES}/trigger_device`,
      },
    ],
  }),
  docsEntry(`${BUTTON}/enable`, "function", "Enable", BUTTON, { summary: "Enables this device." }),
  docsEntry(`${DEVICES}/trigger_device`, "class", "trigger_device", DEVICES, {
    summary: "Old summary.",
    members: [{ name: "Relay", kind: "function", summary: "Loops back.", path: BUTTON }],
  }),
  docsEntry(`${DEVICES}/buttonish`, "struct", "buttonish_thing", DEVICES, {
    summary: "Named like a button.",
  }),
  docsEntry(`${DEVICES}/big_button_group`, "struct", "big_button_group", DEVICES, {
    summary: "Holds buttons.",
  }),
  docsEntry(`${DEVICES}/press_counter`, "class", "press_counter", DEVICES, {
    summary: "Counts how often a Button was pressed.",
  }),
  // The later of two entries with one path is the one lookups find.
  docsEntry(`${DEVICES}/trigger_device`, "class", "trigger_device", DEVICES, {
    summary: "A trigger.",
    members: [{ name: "Relay", kind: "function", summary: "Loops back.", path: BUTTON }],
  }),
  docsEntry("book/concurrency", "chapter", "Concurrency", "", { summary: "Running work at once." }),
  docsEntry("book/concurrency/race", "section", "race", "book/concurrency"),
  docsEntry("book/failure", "chapter", "Failure", ""),
  docsEntry("book/empty", "chapter", "Empty chapter", ""),
  docsEntry("api/fortnitedotcom/climb", "function", "Climb", "api/fortnitedotcom", {
    url: `${API}../../secret`,
  }),
  docsEntry("api/fortnitedotcom/encoded", "function", "Encoded", "api/fortnitedotcom", {
    url: `${API}%2e%2e/%2e%2e/secret`,
  }),
];

/**
 * Covers three shapes of a chapter: "book/concurrency" has an introduction and sections,
 * "book/failure" has a section but no row of its own, and "book/empty" from the index has no row
 * at all. The "sync" section is left out of the index on purpose of the listing test, which
 * expects it among the sections all the same.
 */
const LANGUAGE = [
  { path: "book/concurrency", chapter: "Concurrency", title: "Concurrency", markdown: "Intro text." },
  {
    path: "book/concurrency/race",
    chapter: "Concurrency",
    title: "race",
    markdown: "The first to finish wins.",
  },
  { path: "book/concurrency/sync", chapter: "Concurrency", title: "sync", markdown: "All finish." },
  { path: "book/failure/decides", chapter: "Failure", title: "Failable calls", markdown: "Brackets." },
];

/**
 * The words "loop" and "sleep" are spread unevenly: e1 has both in its title, e3 has one in the
 * title and both in the context, and e2 has neither. The ranking test depends on that spread.
 */
const EXAMPLES = [
  {
    id: "e1",
    title: "Sleep in a loop",
    source: "verse/timers.md",
    url: "",
    context: "A timer",
    code: "loop:\n    Sleep(1.0)",
  },
  {
    id: "e2",
    title: "Button press",
    source: "verse/events.md",
    url: "",
    context: "Subscribe to a button",
    code: "Button.InteractedWithEvent.Subscribe(OnPress)",
  },
  {
    id: "e3",
    title: "Loop and print",
    source: "verse/basics.md",
    url: "",
    context: "loop sleep",
    code: 'Print("x")',
  },
];

/**
 * Builds a library on a fresh folder and returns it with the folder's paths and the list of
 * requested addresses. `extra` is spread last, so a test can replace any option, including the
 * fetcher; a replaced fetcher no longer fills `requested`.
 */
function library(files: Parameters<typeof docsFolder>[0], extra: Partial<VerseDocsLibraryOptions> = {}) {
  const made = folder(files);
  const requested: string[] = [];
  const options: VerseDocsLibraryOptions = {
    referenceDir: made.dir,
    cacheDir: made.cache,
    extractApiPage,
    // The address is recorded before the throw, so a test can tell an attempted fetch from one
    // that never began.
    fetchPage: async (url) => {
      requested.push(url);
      throw new Error("No page in this test.");
    },
    ...extra,
  };
  return { docs: createVerseDocsLibrary(options), requested, ...made };
}

/**
 * All three files in valid form, for tests that are not about loading.
 */
const FULL = { index: indexOf(ENTRIES), language: LANGUAGE, examples: EXAMPLES };

describe("loading the shipped files", () => {
  // Browse, search and read all depend on the index, even when the path belongs to the book, while
  // examples do not. Each file therefore has its own reason text, and a fault in one must not
  // spread to the others.
  it("reports each unusable file by its own reason and keeps the others working", async () => {
    const noIndex = library({ language: LANGUAGE, examples: EXAMPLES });
    for (const reply of [
      await noIndex.docs.browse(),
      await noIndex.docs.search("x"),
      await noIndex.docs.read("book/concurrency"),
    ]) {
      assert.deepEqual(reply, { status: "unavailable", reason: INDEX_UNAVAILABLE });
    }
    assert.equal((await noIndex.docs.examples("sleep")).status, "ok");

    // The empty `path` makes the language file invalid, and the examples file holds no array. The
    // index is good, so browsing still works.
    const badBook = library({
      index: indexOf(ENTRIES),
      language: [{ path: "", chapter: "", title: "", markdown: "" }],
      examples: "not json",
    });
    assert.deepEqual(await badBook.docs.read("book/concurrency"), {
      status: "unavailable",
      reason: BOOK_UNAVAILABLE,
    });
    assert.deepEqual(await badBook.docs.examples("sleep"), {
      status: "unavailable",
      reason: EXAMPLES_UNAVAILABLE,
    });
    assert.equal((await badBook.docs.browse(DEVICES)).status, "ok");

    // Each index breaks a single rule: the version, an unknown kind, an empty address, a `decides`
    // that is not a boolean, an unknown member kind and an empty base name. One such element must
    // make the whole index unavailable, not just drop the entry.
    const cases: unknown[] = [
      { ...(indexOf(ENTRIES) as object), version: 2 },
      indexOf([{ ...ENTRIES[0]!, kind: "package" }]),
      indexOf([{ ...ENTRIES[0]!, url: "" }]),
      indexOf([{ ...ENTRIES[2]!, overload: { decides: "no", returnType: "void", params: [] } }]),
      indexOf([{ ...ENTRIES[5]!, members: [{ name: "X", kind: "event", summary: "" }] }]),
      indexOf([{ ...ENTRIES[5]!, bases: [""] }]),
    ];
    for (const index of cases) {
      // A new library per case is needed, since an instance keeps the first outcome of its files.
      // The index goes along as the assertion message to show which case failed.
      const { docs } = library({ index });
      assert.deepEqual(
        await docs.browse(),
        { status: "unavailable", reason: INDEX_UNAVAILABLE },
        JSON.stringify(index),
      );
    }
  });

  // Both outcomes stick: deleting the index after a good load changes nothing, and supplying a
  // good index after a failed load does not bring it back. Picking up changed files takes a new
  // library.
  it("remembers the first outcome of each file for the library's life", async () => {
    const { docs, dir } = library(FULL);
    assert.equal((await docs.browse()).status, "ok");
    fs.rmSync(join(dir, "index.json"));
    assert.equal((await docs.browse()).status, "ok");
    const missing = library({});
    assert.equal((await missing.docs.browse()).status, "unavailable");
    fs.writeFileSync(join(missing.dir, "index.json"), JSON.stringify(indexOf(ENTRIES)));
    assert.equal((await missing.docs.browse()).status, "unavailable");
  });
});

describe("search", () => {
  // Shared by the tests of this block, which works because searching leaves the library's answers
  // unchanged.
  const { docs } = library(FULL);
  // Reduces each match to "path reason", so one list comparison checks the ranking and the cause
  // of every hit together. Without a limit no options object is passed, which exercises the
  // default.
  const found = async (query: string, limit?: number) => {
    const reply = await docs.search(query, limit === undefined ? undefined : { limit });
    return (reply.matches as Array<{ path: string; why: string; name: string; summary: string }>).map(
      ({ path, why }) => `${path} ${why}`,
    );
  };

  it("ranks exact names, type members, prefixes, substrings and summary words", async () => {
    // For "button", two names start with the word, one contains it and one entry has it only in
    // its summary, so the four reasons appear in rank order. "prop transform" hits only the
    // summary of `SpawnProp` 1, and its two namesakes follow as "overload". With limit 1,
    // "spawnprop" still gives three matches, because an overload group is not cut by the limit.
    const cases: Array<[string, number | undefined, string[]]> = [
      ["BUTTON_DEVICE", undefined, [`${BUTTON} exact-name`]],
      [
        "button",
        undefined,
        [
          `${BUTTON} name-prefix`,
          `${DEVICES}/buttonish name-prefix`,
          `${DEVICES}/big_button_group name-contains`,
          `${DEVICES}/press_counter summary`,
        ],
      ],
      ["button_device.enable", undefined, [`${BUTTON}/enable type-member`]],
      // The member path leads to a type whose member leads back: the visited set ends the walk with no
      // target, so the type that named the member stands for it.
      ["button_device.Relay", undefined, [`${BUTTON} type-member`]],
      ["prop transform", undefined, [`${SPAWN}-1 summary`, `${SPAWN} overload`, `${SPAWN}-2 overload`]],
      ["spawnprop", 1, [`${SPAWN} exact-name`, `${SPAWN}-1 exact-name`, `${SPAWN}-2 exact-name`]],
      ["nothing at all", undefined, []],
    ];
    for (const [query, limit, expected] of cases)
      assert.deepEqual(await found(query, limit), expected, query);
  });

  it("shows a member of a type's table without a page of its own under the type", async () => {
    // `GetMaxTriggerCount` has no `path` in the member table, so there is no entry to point to.
    // The match takes its name and summary from the member, but its path, kind and parent from
    // `button_device`.
    const reply = await docs.search("Button_Device.GetMaxTriggerCount");
    assert.deepEqual(reply.matches, [
      {
        path: BUTTON,
        kind: "class",
        name: "GetMaxTriggerCount",
        parent: DEVICES,
        summary: "The most presses allowed.",
        why: "type-member",
      },
    ]);
    // The query comes back as typed, although matching ignores case.
    assert.equal(reply.query, "Button_Device.GetMaxTriggerCount");
  });

  it("caps overload groups at 25 and limits at 1 to 25", async () => {
    // Thirty functions share the name "F", with paths from "api/m/f" to "api/m/f-29", and "Fx"
    // stands apart as a name with the same prefix. This is the smallest setup in which a single
    // group exceeds the cap.
    const many = [
      docsEntry("api/m", "module", "m", ""),
      ...Array.from({ length: 30 }, (_, i) =>
        docsEntry(i === 0 ? "api/m/f" : `api/m/f-${i}`, "function", "F", "api/m"),
      ),
      docsEntry("api/m/fx", "function", "Fx", "api/m"),
    ];
    const { docs: big } = library({ index: indexOf(many) });
    // Limit 1 admits one group, which would bring in all 30 overloads; the cap of 25 stops it.
    const matches = (await big.search("f", { limit: 1 })).matches as unknown[];
    assert.equal(matches.length, 25);
    assert.equal(((await big.search("fx", { limit: 0 })).matches as unknown[]).length, 1);
    assert.equal(((await big.search("f", { limit: 99 })).matches as unknown[]).length, 25);
  });
});

describe("browse and read", () => {
  const { docs } = library(FULL);

  it("lists roots, children by kind and a type's members", async () => {
    // Blank input counts as no path and lists the roots. The module (rank 0) comes before the
    // chapters (rank 3), and the chapters keep their index order, which is not alphabetical.
    const roots = await docs.browse("  ");
    assert.deepEqual(
      (roots.children as Array<{ path: string }>).map((child) => child.path),
      ["api/fortnitedotcom", "book/concurrency", "book/failure", "book/empty"],
    );
    // The spaces around the path are trimmed, and the reply carries the clean path. Types come
    // before functions. `trigger_device` is in the index twice but is listed once, at the place of
    // its later entry.
    const devices = await docs.browse(` ${DEVICES} `);
    assert.equal(devices.path, DEVICES);
    assert.deepEqual(
      (devices.children as Array<{ path: string }>).map((child) => child.path),
      [
        BUTTON,
        `${DEVICES}/buttonish`,
        `${DEVICES}/big_button_group`,
        `${DEVICES}/press_counter`,
        `${DEVICES}/trigger_device`,
        SPAWN,
        `${SPAWN}-1`,
        `${SPAWN}-2`,
      ],
    );
    // Position 5 is the first function after the five types. The exact comparison also shows that
    // a child row leaves out `parent` and `url`.
    assert.deepEqual((devices.children as unknown[])[5], {
      path: SPAWN,
      kind: "function",
      name: "SpawnProp",
      summary: "Spawns a prop at a position.",
      signature: "SpawnProp(Asset:creative_prop_asset, Position:vector3, Rotation:rotation)",
    });
    const button = await docs.browse(BUTTON);
    // Comparing the keys as a list fixes their order too, so a reordered reply fails here.
    assert.deepEqual(Object.keys(button), ["status", "path", "entry", "children", "members"]);
    assert.deepEqual(button.entry, {
      path: BUTTON,
      kind: "class",
      name: "button_device",
      parent: DEVICES,
      summary: "A button players press.",
      url: `${API}fortnitedotcom/devices/button_device`,
      bases: ["creative_device_base"],
    });
    assert.equal((button.members as unknown[]).length, 4);
    // Two entries share this path with different summaries; the later one has to win.
    const trigger = await docs.browse(`${DEVICES}/trigger_device`);
    assert.equal((trigger.entry as { summary: string }).summary, "A trigger.");
  });

  it("resolves the Verse path a model writes to the entry it names, for browse and read", async () => {
    // The four spellings vary one thing or more each: a leading slash with the dotted domain, a
    // qualifier in parentheses, a trailing slash, and other letter case. All must end at the same
    // index path.
    const forms = [
      "/Fortnite.com/Devices/button_device",
      "(/Fortnite.com/Devices:)button_device",
      "Fortnite.com/Devices/button_device/",
      "API/FortniteDotCom/Devices/Button_Device",
    ];
    for (const form of forms) {
      const browsed = await docs.browse(form);
      assert.equal(browsed.status, "ok", form);
      assert.equal(browsed.path, BUTTON, form);
      assert.equal((browsed.entry as { path: string }).path, BUTTON, form);
      // The stub fetcher fails, so no page body can come back here. The checks therefore look at
      // the resolved path and at the status not being "not-found", rather than expect "ok".
      const read = await docs.read(form);
      assert.equal(read.path, BUTTON, form);
      assert.notEqual(read.status, "not-found", form);
    }
    assert.equal((await docs.browse("/Fortnite.com/Devices")).path, DEVICES);
    assert.equal((await docs.browse("/Fortnite.com/Devices/button_device/Enable")).path, `${BUTTON}/enable`);
    // A member without a page of its own stays unknown, with the type among the suggestions.
    const member = await docs.read("/Fortnite.com/Devices/button_device/InteractedWithEvent");
    // The reply repeats the path as it was asked for, not the path of the type it came close to.
    assert.equal(member.status, "not-found");
    assert.equal(member.path, "/Fortnite.com/Devices/button_device/InteractedWithEvent");
  });

  it("answers an unknown path with suggestions from its last segment", async () => {
    // The parent folders do not exist, so only the last segment can help: without its slash and
    // its "-3" ending it is "button_device", which matches one entry exactly. The reply still
    // holds the path with its trailing slash.
    const reply = await docs.browse("api/nowhere/button_device-3/");
    assert.equal(reply.status, "not-found");
    assert.equal(reply.path, "api/nowhere/button_device-3/");
    assert.deepEqual(
      (reply.suggestions as Array<{ path: string }>).map((match) => match.path),
      [BUTTON],
    );
    // Once the numeric ending is taken off "-3" no word is left to search for, so the suggestions
    // are an empty list and not a missing field.
    assert.deepEqual(await docs.read("-3"), { status: "not-found", path: "-3", suggestions: [] });
  });

  it("reads chapters with an introduction, with sections only, and with neither", async () => {
    // The introduction is the markdown, and the sections are listed by path and title without
    // their text. `nextOffset` is null because the short text fits on one page.
    const chapter = await docs.read("book/concurrency");
    assert.deepEqual(
      {
        status: chapter.status,
        title: chapter.title,
        markdown: chapter.markdown,
        sections: chapter.sections,
        nextOffset: chapter.nextOffset,
      },
      {
        status: "ok",
        title: "Concurrency",
        markdown: "Intro text.",
        sections: [
          { path: "book/concurrency/race", title: "race" },
          { path: "book/concurrency/sync", title: "sync" },
        ],
        nextOffset: null,
      },
    );
    // With no row for the chapter itself, the title comes from the index and the text is empty.
    // That is still a readable chapter, since its section can be read next.
    const sectionsOnly = await docs.read("book/failure");
    assert.deepEqual(
      [sectionsOnly.title, sectionsOnly.markdown, sectionsOnly.totalChars],
      ["Failure", "", 0],
    );
    assert.deepEqual(sectionsOnly.sections, [{ path: "book/failure/decides", title: "Failable calls" }]);
    const section = await docs.read("book/concurrency/race");
    assert.equal(section.markdown, "The first to finish wins.");
    // A section reply must lack the `sections` key altogether; an empty list would look like a
    // chapter without sections.
    assert.equal("sections" in section, false);
    // The index knows this chapter but the book has nothing for it, so the answer is
    // "body-unavailable" with a next step, unlike the "not-found" of an unknown path.
    const empty = await docs.read("book/empty");
    assert.equal(empty.status, "body-unavailable");
    assert.equal(empty.reason, SECTION_NOT_IN_BOOK);
    assert.equal(empty.nextStep, "Try fetch_documentation on https://example.invalid/book/empty later.");
    assert.equal(empty.path, "book/empty");
  });

  it("finds examples by weighted token hits", async () => {
    // The query is trimmed but keeps its letter case in the reply, while matching ignores case. e1
    // ranks above e3, and e2 is absent because an example without a hit is left out.
    const sleep = await docs.examples("  loop Sleep ");
    assert.equal(sleep.query, "loop Sleep");
    assert.deepEqual(
      (sleep.examples as Array<{ id: string }>).map((example) => example.id),
      ["e1", "e3"],
    );
    // The name occurs only inside the code of e2, so this shows that code is searched as well as
    // titles and contexts.
    const identifier = await docs.examples("InteractedWithEvent", 1);
    assert.deepEqual(
      (identifier.examples as Array<{ id: string }>).map((example) => example.id),
      ["e2"],
    );
    // Punctuation alone yields no token to search for, which gives "no-results" and an empty list,
    // not an error.
    assert.deepEqual(await docs.examples("?!"), { status: "no-results", query: "?!", examples: [] });
  });
});

describe("pageMarkdown", () => {
  it("pages by UTF-16 units", () => {
    const text = "x".repeat(20000);
    // Each row is offset, expected length, expected start and expected next offset. With the
    // default page of 12000, offset 0 leaves 8000 characters for the second page, whose end makes
    // the next offset null. A negative offset becomes 0, while one past the end is kept and gives
    // an empty last page.
    const cases: Array<[number, number, number, number | null]> = [
      [0, 12000, 0, 12000],
      [12000, 8000, 12000, null],
      [-5, 12000, 0, 12000],
      [1000000, 0, 1000000, null],
    ];
    for (const [offset, length, start, next] of cases) {
      const page = pageMarkdown(text, offset);
      assert.deepEqual(
        [page.markdown.length, page.offset, page.totalChars, page.nextOffset],
        [length, start, 20000, next],
      );
    }
    // Each emoji takes two units, so a page of three holds the first emoji and half of the second.
    // Cutting there is accepted: joining consecutive pages restores the text exactly.
    assert.equal(pageMarkdown("😀😀", 0, 3).markdown, "😀\ud83d");
  });
});

describe("API pages", () => {
  const buttonUrl = `${API}fortnitedotcom/devices/button_device`;
  // A small index with one readable API page; its short summary is what the failure test expects
  // to see in the reply.
  const pageIndex = indexOf([
    docsEntry(BUTTON, "class", "button_device", DEVICES, { summary: "A button." }),
    ...ENTRIES.slice(-2),
  ]);
  // Repeats the naming rule of the page cache, so the tests can look at, or plant, the file for
  // `BUTTON` directly.
  const cacheFileOf = (cache: string) => join(cache, `${sha256Hex(BUTTON)}.json`);

  // Uses the real `publicPageText` over fake network parts, so replies pass through the same fetch
  // path as in use. The manual clock makes `fetchedAt` predictable, and `web.requests` counts what
  // left the library. `extra` comes last and can override either.
  function webLibrary(pages: Record<string, FakePage>, extra: Partial<VerseDocsLibraryOptions> = {}) {
    const web = fakePublicWeb({ pages });
    const clock = new ManualClock();
    const made = library({ index: pageIndex }, { fetchPage: publicPageText(web.deps), clock, ...extra });
    return { ...made, web };
  }

  it("fetches, extracts and caches on the first read and serves the cache afterwards", async () => {
    const { docs, web, cache } = webLibrary({ [buttonUrl]: htmlReply(fixture("button_device-class.html")) });
    const first = await docs.read(BUTTON);
    assert.equal(first.status, "ok");
    assert.equal(first.title, "button_device class");
    assert.match(first.markdown as string, /Used to create a button/);
    assert.equal(first.fetchedAt, "2026-12-31T10:00:00.000Z");
    assert.equal(web.requests.length, 1);
    const stored = JSON.parse(fs.readFileSync(cacheFileOf(cache), "utf8"));
    assert.deepEqual(Object.keys(stored), ["path", "title", "url", "markdown", "fetchedAt"]);
    assert.equal(stored.path, BUTTON);
    // The second read asks for another offset, yet makes no request: the cache holds the whole
    // text and paging happens afterwards. The unchanged `fetchedAt` shows that the time is that of
    // the fetch, not of the read.
    const second = await docs.read(BUTTON, { offset: 5 });
    assert.equal(web.requests.length, 1);
    assert.equal(second.markdown, (first.markdown as string).slice(5));
    assert.equal(second.fetchedAt, first.fetchedAt);
    assert.deepEqual(Object.keys(first), [
      "path",
      "kind",
      "name",
      "parent",
      "summary",
      "url",
      "status",
      "title",
      "markdown",
      "offset",
      "totalChars",
      "nextOffset",
      "fetchedAt",
    ]);
  });

  it("makes one request for two reads at once", async () => {
    const { docs, web } = webLibrary({ [buttonUrl]: htmlReply(fixture("button_device-class.html")) });
    // Both reads start before either is awaited, so the cache is still empty for the second one. A
    // single request means that it joined the fetch already under way.
    const [a, b] = await Promise.all([docs.read(BUTTON), docs.read(BUTTON)]);
    assert.equal(web.requests.length, 1);
    assert.deepEqual(a, b);
  });

  it("answers a failed fetch as body-unavailable, writes nothing and fetches again next time", async () => {
    // Flipping this flag lets the same address fail first and succeed later within one library.
    let fail = true;
    const made = webLibrary({
      [buttonUrl]: () => {
        if (fail) throw new Error("Connection\nreset\u007f by peer");
        return htmlReply(fixture("button_device-class.html"));
      },
    });
    const web = made.web;
    const failed = await made.docs.read(BUTTON);
    assert.equal(failed.status, "body-unavailable");
    // The line break and the delete character each turn into a space. The latter already had a
    // space after it, hence the two spaces before "by".
    assert.equal(failed.reason, "Epic page fetch failed: Connection reset  by peer");
    assert.equal(failed.nextStep, `Try fetch_documentation on ${buttonUrl} later.`);
    assert.equal(failed.summary, "A button.");
    // A failure must leave no cache file, or the next read would be answered from it. The second
    // read then fetches again, which makes two requests in total.
    assert.equal(fs.existsSync(cacheFileOf(made.cache)), false);
    fail = false;
    assert.equal((await made.docs.read(BUTTON)).status, "ok");
    assert.equal(web.requests.length, 2);
  });

  it("fails a fetch through the guarded fetcher with the fetcher's own sentence", async () => {
    // No pages are registered, so the fake web answers 404. The library puts its own prefix before
    // the fetcher's message and does not reword it.
    const { docs } = webLibrary({});
    const reply = await docs.read(BUTTON);
    assert.equal(
      reply.reason,
      "Epic page fetch failed: Documentation HTTP status 404; no source evidence retrieved.",
    );
  });

  it("ignores and replaces a cache file that holds another path", async () => {
    const { docs, web, cache } = webLibrary({ [buttonUrl]: htmlReply(fixture("button_device-class.html")) });
    fs.mkdirSync(cache, { recursive: true });
    // The file has the right name and a valid shape but holds another `path`, so `parseBody`
    // treats it as a miss. The read then fetches once and writes the proper body over it.
    fs.writeFileSync(
      cacheFileOf(cache),
      JSON.stringify({ path: "api/other", title: "Other", url: buttonUrl, markdown: "stale" }),
    );
    const reply = await docs.read(BUTTON);
    assert.match(reply.markdown as string, /Used to create a button/);
    assert.equal(web.requests.length, 1);
    assert.equal(JSON.parse(fs.readFileSync(cacheFileOf(cache), "utf8")).path, BUTTON);
  });

  it("still serves the page when the cache folder cannot be written", async () => {
    const web = fakePublicWeb({ pages: { [buttonUrl]: htmlReply(fixture("button_device-class.html")) } });
    const blocked = folder({ index: pageIndex });
    // The cache folder is placed beneath a regular file, so it cannot be created on any platform.
    // This does not rely on file permissions, which a privileged user would bypass.
    const blocker = join(blocked.dir, "index.json");
    const { docs } = library(
      { index: pageIndex },
      { fetchPage: publicPageText(web.deps), cacheDir: join(blocker, "cache") },
    );
    assert.equal((await docs.read(BUTTON)).status, "ok");
    assert.equal((await docs.read(BUTTON)).status, "ok");
    // Two requests show that nothing was stored: the failed write was swallowed, and the second
    // read had to fetch anew.
    assert.equal(web.requests.length, 2);
  });

  it("reports extraction failures", async () => {
    // An `Error` gives its message with the tab turned into a space, while a thrown string gives
    // only "Unknown failure." An extractor that returns nothing, or a body without markdown,
    // shares one sentence, because both mean that the page was not understood.
    const cases: Array<[VerseDocsLibraryOptions["extractApiPage"], string]> = [
      [
        () => {
          throw new Error("too\tdeep");
        },
        "Epic page extract failed: too deep",
      ],
      [
        () => {
          throw "text";
        },
        "Epic page extract failed: Unknown failure.",
      ],
      [() => undefined, "The Epic page could not be read as Verse API documentation."],
      [() => ({ body: { title: "t" } }), "The Epic page could not be read as Verse API documentation."],
    ];
    for (const [extract, reason] of cases) {
      const { docs } = library(
        { index: pageIndex },
        { extractApiPage: extract, fetchPage: async () => "<html></html>" },
      );
      assert.equal((await docs.read(BUTTON)).reason, reason);
    }
    // A title of blanks only is treated as missing, and the entry's name takes its place.
    const { docs } = library(
      { index: pageIndex },
      { extractApiPage: () => ({ body: { title: "  ", markdown: "m" } }), fetchPage: async () => "" },
    );
    assert.equal((await docs.read(BUTTON)).title, "button_device");
  });

  it("never fetches an entry whose address climbs out of the documentation prefix", async () => {
    const { docs, requested } = library(FULL);
    // The first address climbs with plain dot segments and the second with percent-encoded ones,
    // which URL parsing treats alike. A check on the raw text's prefix would pass both, so the
    // comparison has to see the resolved address.
    for (const path of ["api/fortnitedotcom/climb", "api/fortnitedotcom/encoded"]) {
      const reply = await docs.read(path);
      assert.equal(reply.status, "body-unavailable");
      assert.equal(reply.reason, OUTSIDE_PREFIX);
    }
    // The empty list shows that the refusal comes before the fetcher is called; the status alone
    // would also fit a fetch that failed.
    assert.deepEqual(requested, []);
  });
});

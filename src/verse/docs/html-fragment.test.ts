/*
 * Pins how the tolerant HTML reader behaves, malformed input included: entity decoding, tree
 * building, attribute parsing, and the helpers that pull text and table rows out of a tree. Most
 * tree tests go through tree, which parses a string and prints the result with sketch, so a whole
 * structure can be compared as one line. Several expectations differ on purpose from what a
 * browser would build, because the reader closes no element implicitly and treats script like any
 * other tag.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertTreeDepth,
  collapse,
  decodeEntities,
  type FragmentElement,
  type FragmentNode,
  MAX_TREE_DEPTH,
  parseAttrs,
  parseFragment,
  plainText,
  tableRows,
} from "./html-fragment.ts";

/** A compact picture of a tree: elements as tag(children) with attributes, text quoted. */
function sketch(node: FragmentNode): string {
  // JSON quoting keeps neighbouring text nodes apart and makes line feeds visible.
  if (node.type === "text") return JSON.stringify(node.text);
  const attrs = [...node.attrs].map(([name, value]) => ` ${name}=${JSON.stringify(value)}`).join("");
  return `${node.tag}${attrs}(${node.children.map(sketch).join(" ")})`;
}

/**
 * Prints the root's children only, so the unnamed root element never appears in an expectation.
 */
function tree(html: string): string {
  return parseFragment(html).children.map(sketch).join(" ");
}

describe("decodeEntities", () => {
  // The numeric rows sit on the edges of the range: 1114111 is 0x10ffff, the last code point, and
  // is decoded, while 1114112 stays as written. Leading zeros are harmless: &#0067; is 67, the
  // letter C.
  const cases: Array<[string, string]> = [
    ["&lt;b&gt; &amp; &quot;x&quot; &apos;y&apos;", "<b> & \"x\" 'y'"],
    ["a&nbsp;b", "a b"],
    ["&#65;&#x42;&#x4a;&#0067;", "ABJC"],
    ["&#x1F600;", "😀"],
    ["&#1114111;", String.fromCodePoint(0x10ffff)],
    ["&#0;", "\u0000"],
    // Left as written: other names, upper-case names, a missing ";", an upper-case X, numbers out of range.
    [
      "&copy; &LT; &Amp; &lt &#X41; &#x110000; &#1114112; &#99999999999999999999;",
      "&copy; &LT; &Amp; &lt &#X41; &#x110000; &#1114112; &#99999999999999999999;",
    ],
    // One pass: a decoded "&" never starts a second reference.
    ["&amp;lt;", "&lt;"],
    ["&#xD800;", "\ufffd"],
  ];
  for (const [input, expected] of cases) {
    it(`decodes ${JSON.stringify(input)}`, () => assert.equal(decodeEntities(input), expected));
  }
});

describe("parseFragment", () => {
  it("builds elements with lower-case names, decoded attributes and text", () => {
    assert.equal(
      tree("<P Class=\"x &amp; y\" data-on id='q' href=/a/b>Hi <B>there</B></P>"),
      'p class="x & y" data-on="" id="q" href="/a/b"("Hi " b("there"))',
    );
  });

  it("keeps entity-encoded markup as text", () => {
    assert.equal(tree("&lt;b&gt;bold&lt;/b&gt;"), '"<b>bold</b>"');
  });

  it("never gives void and self-closing elements children", () => {
    // The br and img are childless by name, the span by its trailing slash, so "d" lands beside
    // the span and not inside it.
    assert.equal(tree("<p>a<br>b<img src=x>c<span/>d</p>"), 'p("a" br() "b" img src="x"() "c" span() "d")');
  });

  it("lets a closing tag close every element opened after its own", () => {
    // No span is open, so the stray closing tag pops both divs and "b" ends up at the root.
    assert.equal(tree("<div><div>a</span>b"), 'div(div("a")) "b"');
    // A new li does not end the one before it, so the second nests in the first; the closing ul
    // then pops both items along with the list.
    assert.equal(tree("<ul><li>one<li>two</ul>after"), 'ul(li("one" li("two"))) "after"');
  });

  it("drops comments, and an unterminated comment hides the rest", () => {
    assert.equal(tree("a<!-- <b>hidden</b> -->c"), '"a" "c"');
    assert.equal(tree("a<!-- never closed <b>x</b>"), '"a"');
  });

  it("stops at a tag without a closing bracket, keeping what came before", () => {
    assert.equal(tree("<p>kept</p> then <b unterminated"), 'p("kept") " then "');
    // The p joined the tree when it was opened, so losing its closing tag costs nothing.
    assert.equal(tree("<p>kept</p"), 'p("kept")');
  });

  it("turns tag shapes that are not element names into text", () => {
    assert.equal(tree("<!DOCTYPE html><p>x</p>"), '"<!DOCTYPE html>" p("x")');
    // Everything from "<" to the next ">" is taken as a tag first. Its first word "3" is no
    // element name, so the piece is put back as a text node of its own.
    assert.equal(tree("if a <3 and b> 2"), '"if a " "<3 and b>" " 2"');
    assert.equal(tree("<h-1>x"), '"<h-1>" "x"');
  });

  it("parses script and style content like any other", () => {
    // The "<b>" in the string literal opens a real element, which holds the second quote mark
    // until the closing script tag ends both.
    assert.equal(tree("<script>x = '<b>'</script>y"), 'script("x = \'" b("\'")) "y"');
  });

  it("reads quoted values that hold '>' only up to that '>'", () => {
    // The tag ends at the first ">", leaving title="x with an unclosed quote, whose value runs to
    // the end of the tag; the remaining y"> becomes text.
    assert.equal(tree('<a title="x>y">z</a>'), 'a title="x"("y\\">z")');
  });

  it("never throws on malformed input", () => {
    const inputs = [
      "<",
      "</",
      "<>",
      "</>",
      "<<<>>>",
      "&",
      "&&#;&#x;&#;;",
      "<a href='unclosed>x",
      '<a =x "y"=z / / >',
      "</p></div></table>text",
      "<table><td>cell outside a row</td></table>",
      "\u0000<p\u0000>x</p>",
      "<p>".repeat(50000),
    ];
    // The message is cut to 40 characters so that a failure on the 50000 repeated tags stays
    // readable.
    for (const input of inputs) assert.doesNotThrow(() => parseFragment(input), input.slice(0, 40));
  });

  it("reads a megabyte of nesting without throwing", () => {
    // 200,000 tags of five characters make the million. The first closing span empties the stack
    // and the other nine find only the root.
    const deep = "<div>".repeat(200_000) + "x" + "</span>".repeat(10);
    assert.ok(deep.length > 1_000_000);
    const root = parseFragment(deep);
    assert.equal(plainText(root), "x");
    assert.throws(() => assertTreeDepth(root), /nests elements more than 1000 deep/);
  });

  it("accepts a tree exactly as deep as the renderers follow", () => {
    // The root counts as depth 0, so 1000 nested elements reach depth 1000 and pass, and one more
    // is refused.
    assert.doesNotThrow(() => assertTreeDepth(parseFragment("<b>".repeat(MAX_TREE_DEPTH))));
    assert.throws(() => assertTreeDepth(parseFragment("<b>".repeat(MAX_TREE_DEPTH + 1))));
  });
});

describe("parseAttrs", () => {
  it("lower-cases names, keeps the last of a repeated name and gives bare names an empty value", () => {
    // Setting a Map key again keeps its original position, so href is listed first although its
    // value comes from the later attribute. The lone "/" at the end is skipped.
    assert.deepEqual(
      [...parseAttrs(" HREF = \"a\"  checked  href='b' data-x=1&amp;2 /")],
      [
        ["href", "b"],
        ["checked", ""],
        ["data-x", "1&2"],
      ],
    );
  });

  it("cannot be tricked into polluting prototypes", () => {
    // Names become Map keys, so "__proto__" is an ordinary entry and a fresh object gains no
    // property x.
    const attrs = parseAttrs("__proto__=x constructor=y");
    assert.equal(attrs.get("__proto__"), "x");
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });
});

describe("plainText, collapse and tableRows", () => {
  it("concatenates text with nothing between elements and a line feed for br", () => {
    const root = parseFragment("<p>a<b>b</b><br>c</p><p>d</p>");
    assert.equal(plainText(root), "ab\ncd");
  });

  it("collapses no-break spaces, white-space runs and U+FEFF, and trims", () => {
    // U+0085 has to count as white space here, although JavaScript's own \s does not match it.
    assert.equal(collapse("\ufeff a\u00a0\u00a0b \n\t c\u0085 "), "a b c");
  });

  it("gives one row per tr of its direct cells, skipping cells outside rows and nested tables", () => {
    // The stray cell sits in a caption, outside a row, and is skipped. The inner table adds no
    // row, yet its text still shows in "1inner" because plainText reads everything below the cell.
    const table = parseFragment(
      "<table><caption><td>stray</td></caption><thead><tr><th>A</th><td>B</td></tr></thead>" +
        "<tbody><tr><td>1<table><tr><td>inner</td></tr></table></td><td>2</td><td>3</td></tr></tbody></table>",
    ).children[0] as FragmentElement;
    const rows = tableRows(table).map((row) => row.map((cell) => `${cell.tag}:${plainText(cell)}`));
    assert.deepEqual(rows, [
      ["th:A", "td:B"],
      ["td:1inner", "td:2", "td:3"],
    ]);
  });
});

/*
 * Fixes the Markdown that documentation HTML turns into, as pairs of input and exact output. The
 * first table covers blocks and inline text, the second covers links, where the target's scheme
 * decides whether a link survives. The remaining tests call the link and code span helpers
 * directly for edge cases, and check that a tree nested too deeply is refused with an error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { absoluteUrl, EPIC_ORIGIN } from "./docs-site.ts";
import { codeSpan, htmlToMarkdown, markdownLink } from "./markdown.ts";

describe("htmlToMarkdown", () => {
  // Rows are name, HTML and expected Markdown. Headings stop at level four, so an h5 becomes a
  // plain paragraph, and ordered lists count from 1 whatever their start attribute says. Tables
  // are padded to their longest row, and a first row without cells drops the table. A code fence
  // is one backtick longer than the longest run inside it, with three as the minimum: a run of
  // three gives four, a run of four gives five.
  const cases: Array<[string, string, string]> = [
    [
      "paragraphs and headings",
      "<h1>Title</h1><p>One</p><h4>Four</h4><h5>Five</h5>",
      "# Title\n\nOne\n\n#### Four\n\nFive",
    ],
    [
      "inline emphasis",
      "<p><strong>a</strong> <b>b</b> <em>c</em> <i>d</i> <strong> </strong>e</p>",
      "**a** **b** *c* *d* e",
    ],
    ["entities stay text", "<p>&lt;b&gt;x&lt;/b&gt; &copy; &#65;</p>", "<b>x</b> &copy; A"],
    [
      "nested lists",
      "<ul><li>one<ul><li>one.a<ol><li>deep</li></ol></li></ul></li><li>two</li></ul>",
      "- one\n  - one.a\n    1. deep\n- two",
    ],
    [
      "ordered list numbers",
      '<ol start="5"><li>a</li><li>b</li><li>c</li><p>not an item</p></ol>',
      "1. a\n2. b\n3. c",
    ],
    [
      "list items with paragraphs holding lists",
      "<ul><li><p>Intro</p><div><p>Steps<ol><li>x</li></ol></p></div>tail</li></ul>",
      "- Intro\nSteps\n  1. x\ntail",
    ],
    ["line breaks inside an item", "<ul><li>a<br>b</li></ul>", "- a\nb"],
    [
      "table with short rows and escaped bars",
      "<table><tr><th>Name</th><th>Type</th></tr><tr><td>a|b</td><td>x</td><td>extra</td></tr><tr><td>c</td></tr></table>",
      "| Name | Type |  |\n| --- | --- | --- |\n| a\\|b | x | extra |\n| c |  |  |",
    ],
    [
      "table first row is the header whatever its cells",
      "<table><tbody><tr><td>a</td></tr></tbody></table>",
      "| a |\n| --- |",
    ],
    [
      "empty tables render nothing",
      "<p>x</p><table></table><table><tr></tr><tr><td>y</td></tr></table>",
      "x",
    ],
    ["code block", "<pre><code>\nline 1\n  line 2\n</code></pre>", "```\nline 1\n  line 2\n```"],
    ["code block holding a fence", "<pre>```verse\nx\n```</pre>", "````\n```verse\nx\n```\n````"],
    ["code block holding a longer fence", "<pre>````\nx\n````</pre>", "`````\n````\nx\n````\n`````"],
    ["code span fences", "<p><code>a `b` c</code> and <code>`edge</code></p>", "``a `b` c`` and `` `edge ``"],
    ["bare code inside a div", "<div><code>Sleep</code></div>", "Sleep"],
    ["blockquote lines", "<blockquote>first<br>second</blockquote>", "> first\n> second"],
    ["rule and dropped br block", "<p>a</p><hr><br><p>b</p>", "a\n\n---\n\nb"],
    [
      "blank lines collapse and trailing spaces go",
      "<p>a</p>\n\n\n\n<div>\n\n</div><p>b  <br>c</p>",
      "a\n\nb\nc",
    ],
    ["unterminated tag drops the rest", "<p>kept</p><p>lost <b", "kept\n\nlost"],
    ["stray closing tags", "<div><div>a</span>b</div>", "a\n\nb"],
    ["blocks inside inline text", "<p>Intro <ul><li>x</li></ul></p>", "Intro - x"],
    ["text directly at the root", "plain   text <p>para</p>", "plain text\n\npara"],
  ];
  for (const [name, html, expected] of cases) {
    // One test per row, so a failure names the construct that broke and the other rows still run.
    it(name, () => assert.equal(htmlToMarkdown(html), expected));
  }

  it("throws a clear error on a tree deeper than it follows", () => {
    // The pattern matches the wording of the depth check, which shows that the refusal is
    // deliberate and not a stack overflow.
    assert.throws(() => htmlToMarkdown("<div>".repeat(200_000)), /cannot be read/);
    // 900 unclosed spans stay under the limit of 1000, so the renderer has to follow them all the
    // way down to the text.
    assert.equal(htmlToMarkdown(`${"<span>".repeat(900)}deep`), "deep");
  });
});

describe("links", () => {
  // Only http and https targets remain links; for other schemes the label is kept as plain text,
  // or the href itself when the label is blank. Upper case makes no difference, as the "DATA:" row
  // shows. Targets with a space or parenthesis go in angle brackets, because those characters
  // could otherwise end the target early. Relative links resolve against the site root, so "./a/b"
  // becomes /a/b whatever page it came from.
  const cases: Array<[string, string, string]> = [
    [
      "site-relative link",
      '<p><a href="/documentation/x">Doc</a></p>',
      `[Doc](${EPIC_ORIGIN}/documentation/x)`,
    ],
    ["protocol-relative link", '<p><a href="//host/x">H</a></p>', "[H](https://host/x)"],
    [
      "relative link against the root, not the page",
      '<p><a href="./a/b">R</a></p>',
      `[R](${EPIC_ORIGIN}/a/b)`,
    ],
    [
      "target with a space or parenthesis",
      '<p><a href="a b">S</a> <a href="https://x/(y)">P</a></p>',
      `[S](<${EPIC_ORIGIN}/a b>) [P](<https://x/(y)>)`,
    ],
    [
      "label falls back to the href",
      '<p><a href="https://x.example/">  </a></p>',
      "[https://x.example/](https://x.example/)",
    ],
    ["neither text nor href", "<p>a <a></a> b</p>", "a []() b"],
    ["plain http stays a link", '<p><a href="http://x.example/">X</a></p>', "[X](http://x.example/)"],
    ["javascript: becomes plain text", '<p>Click <a href="javascript:alert(1)">here</a>.</p>', "Click here."],
    ["data: becomes plain text", '<p><a href="DATA:text/html;base64,PHNjcmlwdD4=">img</a></p>', "img"],
    [
      "other schemes become plain text",
      '<p><a href="mailto:a@b.example">mail</a> <a href="file:///etc/passwd">f</a></p>',
      "mail f",
    ],
    ["a refused target without a label shows its text", '<p><a href="vbscript:x"></a></p>', "vbscript:x"],
  ];
  for (const [name, html, expected] of cases) {
    it(name, () => assert.equal(htmlToMarkdown(html), expected));
  }

  it("makes links absolute by the site's rules", () => {
    // An empty href stays empty instead of becoming a link to the site root.
    assert.equal(absoluteUrl(""), "");
    assert.equal(absoluteUrl("HTTPS://X/y"), "HTTPS://X/y");
    // Anything shaped like a scheme is returned untouched, so this step alone does not decide
    // which links are kept.
    assert.equal(absoluteUrl("a+b-c.d:rest"), "a+b-c.d:rest");
    // A scheme has to begin with a letter, so "1a:b" is read as a relative path and gets the
    // origin in front.
    assert.equal(absoluteUrl("1a:b"), `${EPIC_ORIGIN}/1a:b`);
    assert.equal(markdownLink(" Label ", "x"), `[Label](${EPIC_ORIGIN}/x)`);
  });

  it("renders empty code as nothing", () => {
    // Returning nothing for blank content avoids leaving a bare pair of backticks in the text.
    assert.equal(codeSpan(" \n "), "");
    // The run of two backticks calls for a fence of three, and the spaces keep the content's
    // leading backticks from merging with that fence.
    assert.equal(codeSpan("``a"), "``` ``a ```");
  });
});

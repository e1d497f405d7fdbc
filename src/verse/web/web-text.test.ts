/*
 * Pins the exact output of the reference decoder and the page-to-text conversion on small inline
 * HTML strings. The decoder is tested alone first; the page cases then combine decoding with tag
 * removal, cut-out code blocks and white space.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { entities, pageText } from "./web-text.ts";

describe("entities", () => {
  it("decodes web references in any case and turns out-of-range numbers into spaces", () => {
    // 1114112 and 0x110000 are both one past the last code point, U+10FFFF. An unknown name, or a
    // reference without its semicolon or digits, stays as written.
    const cases: Array<[string, string]> = [
      ["&AMP; &Lt; &gT; &QUOT; &apos; a&NBSP;b", "& < > \" ' a b"],
      ["&#65;&#X42;&#x63;", "ABc"],
      ["[&#0;] [&#1114112;] [&#x110000;] [&#99999999999999999999;]", "[ ] [ ] [ ] [ ]"],
      ["&copy; &amp &#;", "&copy; &amp &#;"],
      ["&#xDFFF;", "\ufffd"],
    ];
    for (const [input, expected] of cases) assert.equal(entities(input), expected, input);
  });
});

describe("pageText", () => {
  it("squeezes prose and drops scripts, styles, noscript and svg", () => {
    const html =
      "<html><head><title>T</title><style>p{color:red}</style></head><body>\n<h1>Head</h1>  <p>One\n two</p>" +
      "<SCRIPT type='x'>alert('<p>no</p>')</SCRIPT ><noscript>Enable JS</noscript><svg><text>logo</text></svg>" +
      "<p>a &amp; b&#1;c</p></body></html>";
    // The reference &#1; decodes to a control character, which ends up as the space between b and
    // c.
    assert.equal(pageText(html), "T Head One two a & b c");
  });

  it("keeps preformatted text as written, as its own block, and inline code in place", () => {
    const html =
      "<p>Call <code>Print(&quot;hi&quot;)</code> first.</p><pre class='verse'><code>if (X &gt; 0):\r\n    Print(<b>X</b>)\r\n</code></pre><p>After</p>";
    assert.equal(pageText(html), 'Call Print("hi") first.\n\nif (X > 0):\n    Print(X)\n\nAfter');
  });

  it("lets the leftmost element win, so code inside pre belongs to the pre", () => {
    assert.equal(pageText("<pre>a <code>b</code> c</pre>"), "a b c");
    // Here the code element starts first, so the inner pre is only a stripped tag and adds no
    // blank lines.
    assert.equal(pageText("<code>x <pre>y</pre></code> z"), "x y z");
    assert.equal(pageText("<precise>not pre</precise><coder>nor code</coder>"), "not pre nor code");
  });

  it("never takes the page's own text for a cut-out element", () => {
    // Left intact, either spelling of marker 0 would insert the text "real" a second time.
    const forged = "\ufdd00\ufdd1 and &#xfdd0;0&#xfdd1;";
    assert.equal(pageText(`<pre>real</pre>${forged}`), "real\n\n\ufffd0\ufffd and \ufffd0\ufffd");
  });

  it("keeps unclosed elements and stray brackets readable", () => {
    // A "<" before a space starts no tag, and a script without a closing tag loses only the tag.
    assert.equal(pageText("<p>1 < 2 and 3 > 2</p><script>never closed"), "1 < 2 and 3 > 2 never closed");
    assert.equal(pageText("<pre>unclosed pre <b>x</b>"), "unclosed pre x");
    assert.equal(pageText("a<!-- <b>c</b> -->b"), "a b");
  });

  it("normalises blank lines around blocks", () => {
    assert.equal(pageText("<pre>\n\n\n\nx   \n\n\n</pre>"), "x");
    assert.equal(pageText("<p>a</p><pre>b</pre><pre>c</pre><p>d</p>"), "a\n\nb\n\nc\n\nd");
  });
});

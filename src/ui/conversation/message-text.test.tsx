/*
 * Renders markdown strings through the text component to static HTML and looks for exact fragments
 * in the result, so no browser or DOM is needed. The expected fragments for links and refused
 * links come from two small builders, while the other checks spell theirs out. The component's
 * module keeps one set of syntax extensions for all parses, which is why one test draws the same
 * text repeatedly and compares the results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { MarkdownText } from "./message-text.tsx";

function draw(text: string): string {
  return renderToStaticMarkup(<MarkdownText text={text} />);
}

/**
 * The attributes must stand in the order in which the component writes them, because the match is
 * on raw text. An href holding an ampersand would come out escaped and not match.
 */
const LINK = (href: string, label: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
const LABEL = (label: string) => `<span class="link-label">${label}</span>`;

describe("MarkdownText", () => {
  it("keeps absolute web links only; every other target is its plain label", () => {
    // Each row is a name, the markdown and the fragment its HTML must contain. In the entity row,
    // &#x61; decodes to "a", so the URL filter already sees "javascript:".
    const cases: [string, string, string][] = [
      ["https link", "[docs](https://example.com/a)", LINK("https://example.com/a", "docs")],
      ["http link, any case of scheme", "[x](HTTP://example.com)", LINK("HTTP://example.com", "x")],
      [
        "autolink literal",
        "see https://example.com/z",
        LINK("https://example.com/z", "https://example.com/z"),
      ],
      ["javascript", "[x](javascript:alert(1))", LABEL("x")],
      ["javascript behind an entity", "[x](jav&#x61;script:alert(1))", LABEL("x")],
      ["javascript in angle brackets with a tab", "[x](<java\tscript:alert(1)>)", LABEL("x")],
      ["data", "[x](data:text/html,hi)", LABEL("x")],
      ["mailto", "[mail](mailto:a@b.c)", LABEL("mail")],
      ["relative", "[rel](/settings)", LABEL("rel")],
      ["protocol-relative", "[pr](//evil.example/x)", LABEL("pr")],
      ["reference definition", "[ref][1]\n\n[1]: javascript:alert(1)", LABEL("ref")],
      [
        "web reference definition",
        "[ref][1]\n\n[1]: https://example.com/r",
        LINK("https://example.com/r", "ref"),
      ],
    ];
    for (const [name, text, expected] of cases)
      assert.ok(draw(text).includes(expected), `${name}: ${draw(text)}`);
  });

  it("shows images as their alt text and never as an image", () => {
    // In the last case the raw tag is skipped, so the expected span can only come from the
    // markdown image after it.
    const cases = [
      "![secret map](https://evil.example/leak?d=1)",
      "![secret map][img]\n\n[img]: https://evil.example/leak",
      '<img src="https://evil.example/x" alt="secret map">![secret map](x.png)',
    ];
    for (const text of cases) {
      const html = draw(text);
      assert.ok(!html.includes("<img"), html);
      assert.ok(html.includes('<span class="image-alt">secret map</span>'), html);
    }
  });

  it("skips raw HTML and draws GFM tables", () => {
    const html = draw(
      '<script>alert(1)</script><b onclick="x()">bold</b>\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    );
    // The script tag opens an HTML block that runs to the end of its line, so the b element is
    // dropped with it.
    assert.ok(!html.includes("<script") && !html.includes("onclick") && !html.includes("<b"), html);
    assert.ok(html.includes("<table>") && html.includes("<td>2</td>"), html);
  });

  it("draws the extended syntax the same way on every draw", () => {
    // Tables, strikethrough, task lists, autolinks and footnotes, drawn again and again by one page.
    const text =
      "| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ new\n\n- [x] done\n- [ ] open\n\nsee www.example.com, and a note[^1]\n\n[^1]: note";
    const first = draw(text);
    for (const part of [
      "<table>",
      "<del>old</del>",
      'type="checkbox"',
      'href="http://www.example.com"',
      "footnote",
    ])
      assert.ok(first.includes(part), `${part}: ${first}`);
    for (let again = 0; again < 3; again += 1) {
      assert.equal(draw(text), first);
      // A different text between the repeats shows that one parse leaves nothing behind for the
      // next.
      assert.equal(draw("plain ~~words~~"), "<p>plain <del>words</del></p>");
    }
  });

  it("draws whatever text it is given without throwing", () => {
    // Deliberately outside the type: hostile input must be survived.
    for (const text of ["", "\ud800 lone", "x".repeat(100_000), 5 as unknown as string]) {
      // The number 5 is drawn as an empty text, since the component replaces anything but a
      // string.
      assert.equal(typeof draw(text), "string");
    }
  });
});

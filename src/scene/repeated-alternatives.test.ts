import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { repeatsOverlappingAlternatives } from "./repeated-alternatives.ts";

describe("repeated alternatives that can match the same text", () => {
  it("judges each pattern by the first characters its repeated alternatives can take", () => {
    const cases: [pattern: string, overlapping: boolean][] = [
      // One alternative a prefix of another, or both starting alike.
      ["(a|aa)+$", true],
      ["(?:a|ab|b)*$", true],
      ["(x|xy)*z", true],
      ["(a|aa){2,}", true],
      ["(a|aa){2}", true],
      // Classes that share a character, including wildcards and negated classes.
      ["(\\w|\\d)*$", true],
      ["(.|\\s)*$", true],
      ["([^b]|a)+", true],
      ["([a-f]|[e-z])+", true],
      // An alternative that can match nothing, a back reference, a nested alternation.
      ["(a|)+", true],
      ["(a|b?a)+", true],
      ["(a)(\\1|b)+", true],
      ["(x|(?:y|x))+", true],
      // The alternation deeper inside the repeated group, or in one branch of a top-level alternation.
      ["(?:=(a|ab))+", true],
      ["end|(a|aa)+", true],
      // The next character always picks the alternative.
      ["(Begin|End)+", false],
      ["(a|ba)+$", false],
      ["([a-c]|[d-f]|x)+", false],
      ["(b?a|c)+", false],
      ["(?=a)(a|b)+", false],
      ["(?:(?!x)a|b)+", false],
      // Alternatives that are not repeated, or repeated at most once.
      ["(Begin|End)Event", false],
      ["(a|aa)?b", false],
      ["OnBegin\\s*\\(", false],
      ["(a|aa)b+", false],
    ];
    for (const [pattern, overlapping] of cases) {
      assert.equal(repeatsOverlappingAlternatives(pattern), overlapping, pattern);
    }
  });
});

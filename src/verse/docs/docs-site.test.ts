/*
 * Checks `isUnderDocumentationPrefix` against a table of addresses paired with the expected
 * verdict, using the default prefix. Accepted and refused forms sit side by side, so a change to
 * the comparison shows which spelling it affects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EPIC_ORIGIN, EPIC_VERSE_API_PREFIX, isUnderDocumentationPrefix } from "./docs-site.ts";

describe("isUnderDocumentationPrefix", () => {
  it("compares the parsed origin and path, never the raw text", () => {
    // The upper-case address with port 443 passes because URL parsing lower-cases scheme and host
    // and drops the default https port. The prefix without its final slash is refused, as the path
    // must begin with "verse-api/".
    const cases: Array<[string, boolean]> = [
      [`${EPIC_VERSE_API_PREFIX}fortnitedotcom/devices/button_device`, true],
      [EPIC_VERSE_API_PREFIX, true],
      [`HTTPS://DEV.EPICGAMES.COM:443/documentation/fortnite/verse-api/x`, true],
      [`${EPIC_VERSE_API_PREFIX}x#part`, true],
      // Dot segments, encoded or with backslashes, climb out of the prefix once the URL is parsed.
      [`${EPIC_VERSE_API_PREFIX}../../other`, false],
      [`${EPIC_VERSE_API_PREFIX}%2e%2e/%2E%2E/other`, false],
      [`${EPIC_VERSE_API_PREFIX}..\\..\\other`, false],
      [`${EPIC_ORIGIN}/documentation/fortnite/verse-apix/y`, false],
      [`${EPIC_ORIGIN}/documentation/fortnite/verse-api`, false],
      ["http://dev.epicgames.com/documentation/fortnite/verse-api/x", false],
      ["https://dev.epicgames.com:8443/documentation/fortnite/verse-api/x", false],
      ["https://dev.epicgames.com.evil.example/documentation/fortnite/verse-api/x", false],
      ["https://user:pw@dev.epicgames.com/documentation/fortnite/verse-api/x", false],
      ["https://evil.example/?https://dev.epicgames.com/documentation/fortnite/verse-api/", false],
      ["not a url", false],
    ];
    // The address is the assertion message, so a failure names its case.
    for (const [url, expected] of cases) assert.equal(isUnderDocumentationPrefix(url), expected, url);
  });
});

/*
 * Pins down the two guards in front of public web requests: isPublicAddress for IP address texts
 * and publicWebUrl for whole URLs. Both are pure functions, so the tests are tables of inputs with
 * expected results and need no network. The address tables sit on the edges of the blocked ranges,
 * where a wrong prefix length shows first. The URL tables follow the guard's order of shape,
 * parsing, scheme and destination, with a separate message for each stage.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isPublicAddress,
  publicWebUrl,
  URL_DESTINATION_MESSAGE,
  URL_SCHEME_MESSAGE,
  URL_SHAPE_MESSAGE,
} from "./public-address.ts";

describe("isPublicAddress", () => {
  it("blocks every reserved IPv4 range, at both of its edges", () => {
    const blocked: Array<[string, string]> = [
      ["0.0.0.0/8", "0.0.0.0 0.255.255.255"],
      ["10.0.0.0/8", "10.0.0.0 10.255.255.255"],
      ["100.64.0.0/10", "100.64.0.0 100.127.255.255"],
      ["127.0.0.0/8", "127.0.0.1 127.255.255.255"],
      ["169.254.0.0/16", "169.254.0.0 169.254.255.255"],
      ["172.16.0.0/12", "172.16.0.0 172.31.255.255"],
      ["192.0.0.0/24", "192.0.0.0 192.0.0.255"],
      ["192.0.2.0/24", "192.0.2.0 192.0.2.255"],
      ["192.168.0.0/16", "192.168.0.0 192.168.255.255"],
      ["192.88.99.0/24", "192.88.99.0 192.88.99.255"],
      ["198.18.0.0/15", "198.18.0.0 198.19.255.255"],
      ["198.51.100.0/24", "198.51.100.0 198.51.100.255"],
      ["203.0.113.0/24", "203.0.113.0 203.0.113.255"],
      ["224.0.0.0/4", "224.0.0.0 239.255.255.255"],
      ["240.0.0.0/4", "240.0.0.0 255.255.255.255"],
    ];
    for (const [range, edges] of blocked) {
      for (const address of edges.split(" "))
        assert.equal(isPublicAddress(address), false, `${address} in ${range}`);
    }
  });

  it("lets through the public addresses right beside the ranges", () => {
    const neighbours = [
      "1.0.0.0",
      "9.255.255.255",
      "11.0.0.0",
      "100.63.255.255",
      "100.128.0.0",
      "126.255.255.255",
      "128.0.0.0",
      "169.253.255.255",
      "169.255.0.0",
      "172.15.255.255",
      "172.32.0.0",
      "192.0.1.0",
      "192.0.3.0",
      "192.88.98.255",
      "192.167.255.255",
      "192.169.0.0",
      "198.17.255.255",
      "198.20.0.0",
      "198.51.99.255",
      "203.0.112.255",
      "223.255.255.255",
      "93.184.216.34",
    ];
    for (const address of neighbours) assert.equal(isPublicAddress(address), true, address);
  });

  // The first group must lie in 2000 to 3fff, which alone refuses 1fff, 4000, loopback, link-local
  // and IPv4-mapped forms, even when the embedded IPv4 address is public. Inside that block the
  // prefixes decide: 3fff::/20 covers second groups up to 0fff, so 3fff:fff::1 is refused and
  // 3fff:1000:: passes. Likewise 2001::/23 ends at 2001:1ff and 2001:200 is the first group pair
  // beyond it.
  it("allows only global unicast IPv6 outside the reserved blocks", () => {
    const cases: Array<[string, boolean]> = [
      ["2606:4700::6810:84e5", true],
      ["2000::", true],
      ["3fff:fff::1", false],
      ["3fff:ffff::1", true],
      ["3ffe::1", true],
      ["3fff:1000::", true],
      ["2001:200::1", true],
      ["2001:1ff:ffff::1", false],
      ["2001::1", false],
      ["2001:0:4136:e378::1", false],
      ["2001:db8::1", false],
      ["2002:c000:204::1", false],
      ["::1", false],
      ["::", false],
      ["fe80::1", false],
      ["fd00::1", false],
      ["fc00::1", false],
      ["ff02::1", false],
      ["::ffff:93.184.216.34", false],
      ["::ffff:127.0.0.1", false],
      ["64:ff9b::5db8:d822", false],
      ["1fff:ffff::1", false],
      ["4000::1", false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });

  it("treats anything that is not an IP address as not public", () => {
    for (const text of [
      "example.com",
      "",
      "1.2.3",
      "1.2.3.256",
      "01.2.3.4",
      "[2606:4700::1]",
      "2606:4700::1%eth0",
      "::g",
    ]) {
      assert.equal(isPublicAddress(text), false, text);
    }
  });
});

describe("publicWebUrl", () => {
  const refused: Array<[string, string]> = [
    ["", URL_SHAPE_MESSAGE],
    ["https://example.com/a b", URL_SHAPE_MESSAGE],
    ["https://example.com/\tx", URL_SHAPE_MESSAGE],
    ["https://example.com/\u007f", URL_SHAPE_MESSAGE],
    [`https://example.com/${"a".repeat(2049 - "https://example.com/".length)}`, URL_SHAPE_MESSAGE],
    ["http://example.com/", URL_SCHEME_MESSAGE],
    ["ftp://example.com/", URL_SCHEME_MESSAGE],
    ["https://example.com:8443/", URL_SCHEME_MESSAGE],
    ["https://example.com:80/", URL_SCHEME_MESSAGE],
    ["https://user@example.com/", URL_SCHEME_MESSAGE],
    ["https://:secret@example.com/", URL_SCHEME_MESSAGE],
    ["https://intranet/", URL_DESTINATION_MESSAGE],
    ["https://localhost/", URL_DESTINATION_MESSAGE],
    ["https://LOCALHOST./", URL_DESTINATION_MESSAGE],
    ["https://printer.local/", URL_DESTINATION_MESSAGE],
    ["https://db.internal/", URL_DESTINATION_MESSAGE],
    ["https://a.test/", URL_DESTINATION_MESSAGE],
    ["https://a.invalid/", URL_DESTINATION_MESSAGE],
    ["https://hidden.onion/", URL_DESTINATION_MESSAGE],
    ["https://com./", URL_DESTINATION_MESSAGE],
    ["https://10.1.2.3/", URL_DESTINATION_MESSAGE],
    ["https://127.1/", URL_DESTINATION_MESSAGE],
    ["https://0x7f000001/", URL_DESTINATION_MESSAGE],
    ["https://2130706433/", URL_DESTINATION_MESSAGE],
    ["https://169.254.169.254/latest/meta-data/", URL_DESTINATION_MESSAGE],
    ["https://[::1]/", URL_DESTINATION_MESSAGE],
    ["https://[fd00::1]/", URL_DESTINATION_MESSAGE],
    ["https://[::ffff:7f00:1]/", URL_DESTINATION_MESSAGE],
  ];
  for (const [value, message] of refused) {
    // Cutting the value at 60 characters keeps the 2049-character case readable as a test name,
    // and JSON.stringify makes the tab visible.
    it(`refuses ${JSON.stringify(value.slice(0, 60))}`, () => {
      assert.throws(() => publicWebUrl(value), { message });
    });
  }

  // These pass the shape check, so the error comes from the parsing step, which has its own
  // message.
  it("refuses what does not parse as a URL with an error", () => {
    assert.throws(() => publicWebUrl("https://exa[mple.com/"), /could not be read as a URL/);
    assert.throws(() => publicWebUrl("not-a-url"), /could not be read as a URL/);
  });

  // The final dot of a host is trimmed only for the destination check and stays in the returned
  // URL. The longest accepted input has 2048 characters: 20 for the prefix and 2028 for the path
  // text.
  it("accepts public HTTPS URLs, dropping the default port and the fragment", () => {
    const cases: Array<[string, string]> = [
      ["https://example.com:443/path?q=1#frag", "https://example.com/path?q=1"],
      ["HTTPS://Example.COM./a", "https://example.com./a"],
      ["https://93.184.216.34/", "https://93.184.216.34/"],
      ["https://[2606:4700:0:0::6810:84e5]/x", "https://[2606:4700::6810:84e5]/x"],
      ["https://bücher.example/", "https://xn--bcher-kva.example/"],
      [
        `https://example.com/${"a".repeat(2048 - "https://example.com/".length)}`,
        `https://example.com/${"a".repeat(2028)}`,
      ],
    ];
    for (const [value, href] of cases) assert.equal(publicWebUrl(value).href, href, value);
  });
});

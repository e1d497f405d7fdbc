/*
 * Checks which user-data folder is chosen from the default, the override and the packaged flag,
 * and that each refused override raises its exact message. No folder is created or read, since the
 * functions only compute paths.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultUserDataFolder, userDataProfile } from "./user-data-profile.ts";

describe("userDataProfile", () => {
  const fallback = "/home/creator/.config/uefn-halvetta-stage-01";

  it("uses the default folder when the override is unset and a resolved override otherwise", () => {
    assert.equal(userDataProfile(fallback, undefined, true), fallback);
    // Resolving removes the ".." step, so the returned path is the normalised one and not the text
    // given.
    assert.equal(userDataProfile(fallback, "/tmp/dev-profile/../profile", false), "/tmp/profile");
  });

  // Each row holds a label, the override, the packaged flag and the expected message. The first
  // path would pass in a development build, so only the flag refuses it. The last differs from the
  // default by letter case and a trailing slash, which resolving and lower-casing remove.
  const refusals: Array<[string, string, boolean, string]> = [
    [
      "any value in a packaged build",
      "/tmp/profile",
      true,
      "UEFN_USER_DATA is available only for development verification.",
    ],
    ["the empty text", "", false, "UEFN_USER_DATA must be an absolute development profile directory."],
    [
      "a relative path",
      "profile",
      false,
      "UEFN_USER_DATA must be an absolute development profile directory.",
    ],
    [
      "a control character",
      "/tmp/pro\u0007file",
      false,
      "UEFN_USER_DATA must be an absolute development profile directory.",
    ],
    [
      "the default folder in other letter case",
      "/HOME/creator/.config/UEFN-halvetta-stage-01/",
      false,
      "An isolated development profile cannot use the default user directory.",
    ],
  ];
  for (const [label, value, packaged, message] of refusals) {
    it(`refuses ${label}`, () =>
      assert.throws(() => userDataProfile(fallback, value, packaged), { message }));
  }

  it("places the default folder in the platform's application-data folder", () => {
    // Only the ending is compared because the path is joined with the separator of the machine
    // running the test, not that of the platform passed in.
    assert.equal(
      defaultUserDataFolder({ APPDATA: "C:\\Users\\c\\AppData\\Roaming" }, "win32").endsWith(
        "uefn-halvetta-stage-01",
      ),
      true,
    );
    assert.equal(
      defaultUserDataFolder({ XDG_CONFIG_HOME: "/x/cfg" }, "linux"),
      "/x/cfg/uefn-halvetta-stage-01",
    );
  });
});

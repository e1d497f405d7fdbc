/*
 * Checks how a package path becomes a .uasset file under the project's Content folder, and what
 * that file on disk then tells about a save. The first suite works on strings alone and passes in
 * the path flavour, so the file mappings come out the same on either platform. The second makes a
 * real temporary project folder, and its disk tests share one package file in it. Their order
 * matters: the stamp test starts by expecting that file to be missing, and both it and the token
 * test write it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { after, describe, it } from "node:test";
import {
  externalActorPackageFile,
  externalActorPackageStamp,
  externalPackageContains,
  externalPackageRegistryMiss,
  externalPackageRewritten,
  packagePathOf,
} from "./external-packages.ts";

describe("package paths and files", () => {
  it("packagePathOf cuts the last segment before its first dot", () => {
    assert.equal(packagePathOf("/Proj/Maps/Level.Level:PersistentLevel.Actor"), "/Proj/Maps/Level");
    assert.equal(
      packagePathOf("/Proj/__ExternalActors__/Lvl/0/AB/XYZ.XYZ"),
      "/Proj/__ExternalActors__/Lvl/0/AB/XYZ",
    );
    assert.equal(packagePathOf("/Proj/A/B"), "/Proj/A/B");
    // No leading slash, a line break inside, or a value that is not a string: all end in the same
    // message.
    for (const bad of ["Proj/A", "/Proj/A\nB", 7, undefined]) {
      assert.throws(() => packagePathOf(bad), { message: "Unrecognized package path." });
    }
  });

  it("maps a package below the project's mount with either platform's separators", () => {
    assert.equal(
      externalActorPackageFile(
        "C:/Isles/Proj.uefnproject",
        "/Proj/__ExternalActors__/L/0/AB/XYZ.XYZ",
        path.win32,
      ),
      "C:\\Isles\\Content\\__ExternalActors__\\L\\0\\AB\\XYZ.uasset",
    );
    assert.equal(
      externalActorPackageFile(
        "/home/c/Isles/Proj.uefnproject",
        "/Proj/__ExternalActors__/L/0/AB/XYZ.XYZ",
        path.posix,
      ),
      "/home/c/Isles/Content/__ExternalActors__/L/0/AB/XYZ.uasset",
    );
  });

  it("refuses packages outside the mount and segments that are not plain names", () => {
    for (const flavour of [path.win32, path.posix]) {
      // The mount takes its name from the project file, not from its folder:
      // Isles/Proj.uefnproject owns /Proj/, so /Other/X lies outside it.
      const project = flavour === path.win32 ? "C:/Isles/Proj.uefnproject" : "/Isles/Proj.uefnproject";
      assert.throws(() => externalActorPackageFile(project, "/Other/X", flavour), {
        message: "/Other/X is not inside this project's /Proj/ mount.",
      });
      assert.throws(() => externalActorPackageFile(project, "Proj/X", flavour), {
        message: "Unrecognized package path.",
      });
      for (const bad of [
        "/Proj/",
        "/Proj/A//B",
        "/Proj/A/../B",
        "/Proj/./B",
        "/Proj/A\\B",
        "/Proj/AB:x",
        "/Proj/A/B?",
        "/Proj/A<B",
        '/Proj/"A',
        "/Proj/A|B",
        "/Proj/A*",
      ]) {
        // Each of these gets through packagePathOf, so the refusal comes from the later check of
        // the segments. The message quotes the package path rather than the input, hence the same
        // cut here.
        const packagePath = packagePathOf(bad);
        assert.throws(
          () => externalActorPackageFile(project, bad, flavour),
          {
            message: `${packagePath} is not a usable package path.`,
          },
          bad,
        );
      }
    }
  });
});

describe("package files on disk", () => {
  const root = fs.mkdtempSync(path.join(tmpdir(), "ombrelux-packages-"));
  const project = path.join(root, "Proj.uefnproject");
  const object = "/Proj/__ExternalActors__/L/0/AB/XYZ.SM_Rock_C_1";
  const file = externalActorPackageFile(project, object);
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it("stamps a missing file 0, an unmappable path not at all, and sees a rewrite", () => {
    assert.equal(externalActorPackageStamp(project, object), 0);
    assert.equal(externalActorPackageStamp(project, "/Other/X"), undefined);
    // The file is still missing, so its stamp is 0, and 0 is not later than 0.
    assert.equal(externalPackageRewritten(project, object, 0), false);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "class /Game/Props/SM_Rock.SM_Rock_C\n");
    // utimes takes seconds while the stamp is in milliseconds, so 1000 reads back as 1,000,000. A
    // fixed time keeps the comparisons exact.
    fs.utimesSync(file, 1000, 1000);
    assert.equal(externalActorPackageStamp(project, object), 1_000_000);
    assert.equal(externalPackageRewritten(project, object, 0), true);
    assert.equal(externalPackageRewritten(project, object, 1_000_000), false);
    // Without an earlier stamp there is nothing to compare with, so the answer is no even though
    // the file exists.
    assert.equal(externalPackageRewritten(project, object, undefined), false);
    assert.equal(externalPackageRewritten(project, "/Other/X", 0), false);
  });

  it("finds a distinctive token in a bounded file and answers no otherwise", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The leading 0xff is not valid UTF-8. Reading one byte per character still finds the ASCII
    // token behind it.
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.from("SM_Rock_C")]));
    assert.equal(externalPackageContains(project, object, "SM_Rock"), true);
    assert.equal(externalPackageContains(project, object, "SM_Tree"), false);
    assert.equal(externalPackageContains(project, object, "Box"), false);
    assert.equal(externalPackageContains(project, "/Other/X", "SM_Rock"), false);
    fs.writeFileSync(file, "");
    assert.equal(externalPackageContains(project, object, "SM_Rock"), false);
    // 2,000,000 zero bytes and the 7 of the token make 2,000,007, over the limit, so the size
    // check refuses the file although the token is in it.
    fs.writeFileSync(file, Buffer.concat([Buffer.alloc(2_000_000), Buffer.from("SM_Rock")]));
    assert.equal(externalPackageContains(project, object, "SM_Rock"), false);
  });

  it("recognizes the registry's miss by its prefix", () => {
    assert.equal(
      externalPackageRegistryMiss(new Error("Asset does not exist: /Proj/__ExternalActors__/L")),
      true,
    );
    // The prefix includes the slash, so a path without one does not count, and a bare string fails
    // because only Error instances are considered.
    assert.equal(externalPackageRegistryMiss(new Error("Asset does not exist: Proj")), false);
    assert.equal(externalPackageRegistryMiss("Asset does not exist: /Proj"), false);
  });
});

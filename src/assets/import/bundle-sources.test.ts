/*
 * Exercises validateBundleSources against real bundles on disk, and expects either silence or one
 * exact error message. Each plan is built by planOf, which writes the files under a shared
 * temporary root and returns pins that agree with them; a test then damages the disk, the plan or
 * the source bytes in one respect. The validator runs only when the function returned by check is
 * called, so damage done after planOf is seen. The larger tests are tables of labelled cases,
 * where an undefined message means that the bundle must pass.
 */
import assert from "node:assert/strict";
import { mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { type BundleFile, meshBundleFiles, writeBundle } from "../../../test/support/asset-import/bundle.ts";
import {
  asciiFbx,
  binaryFbx,
  encodePng,
  glb,
  gltfText,
  mtlText,
  objText,
} from "../../../test/support/asset-import/sources.ts";
import { type BundlePlan, validateBundleSources } from "./bundle-sources.ts";

/**
 * Shared by all tests in the file: bundles are written below it and it is handed to the validator
 * as the allowed root, so containment holds unless a test moves rootPath.
 */
const acquisitionRoot = mkdtempSync(join(tmpdir(), "bundle-sources-"));

/**
 * Copies the asset, version and manifest identity from the primary input, so pins and plan agree
 * by construction. The file list must contain a primary, because the result of find is used
 * without a check.
 */
function planOf(files: BundleFile[], format: string, profile = "static-mesh"): BundlePlan {
  const { rootPath, inputs } = writeBundle(acquisitionRoot, files);
  const primary = inputs.find((input) => input.role === "primary")!;
  return {
    rootPath,
    inputs,
    sourcePath: primary.path,
    format,
    profile,
    assetId: primary.assetId,
    versionId: primary.versionId,
    manifestDigest: primary.manifestDigest,
  };
}

const primary = (relativePath: string, bytes: Buffer | string): BundleFile => ({
  relativePath,
  bytes,
  role: "primary",
});
/**
 * The one-byte default meets the minimum pinned size of 1 and is enough wherever the content is
 * never parsed.
 */
const sidecar = (relativePath: string, bytes: Buffer | string = "x"): BundleFile => ({ relativePath, bytes });
/**
 * Returns a function because assert.throws and assert.doesNotThrow must make the call themselves
 * to catch the error.
 */
const check = (plan: BundlePlan) => () => validateBundleSources(plan, acquisitionRoot);

describe("bundle source validation", () => {
  it("passes a pinned mesh bundle and refuses changed, extra or linked files in it", () => {
    // Control case: the untouched bundle passes, so each refusal below comes from the single
    // change made before it.
    validateBundleSources(planOf(meshBundleFiles(), "obj"), acquisitionRoot);

    const replaced = planOf(meshBundleFiles(), "obj");
    // Wood and Wode have the same length, so the size check still passes and only the SHA-256
    // comparison can notice the change.
    writeFileSync(
      replaced.inputs[1]!.path,
      mtlText([{ name: "Wood", map: "textures/wood.png" }]).replace("Wood", "Wode"),
    );
    assert.throws(check(replaced), { message: "Import input hash changed after review." });

    const extra = planOf(meshBundleFiles(), "obj");
    // Every pinned file is still intact here; the extra one is found by the folder walk that
    // follows the hashing.
    writeFileSync(join(extra.rootPath, "notes.txt"), "extra");
    assert.throws(check(extra), { message: "Import bundle contains an unreviewed input." });

    const linked = planOf(meshBundleFiles(), "obj");
    // The link points at a pinned file inside the same bundle and is still refused, because the
    // walk tests for links before it asks whether a path is pinned.
    symlinkSync(linked.inputs[2]!.path, join(linked.rootPath, "textures", "alias.png"));
    assert.throws(check(linked), { message: "Import bundle contains a linked file or directory." });

    const resized = planOf(meshBundleFiles(), "obj");
    // A different byte count is caught from the file's metadata before anything is hashed, hence
    // another message than for the same-length replacement above.
    writeFileSync(resized.inputs[2]!.path, encodePng(8, 8));
    assert.throws(check(resized), { message: "Import input path or size changed after review." });
  });

  it("refuses pins of another version and paths that differ only in letter case", () => {
    const other = planOf(meshBundleFiles(), "obj");
    // Only one sidecar pin departs from the plan's version, which shows that the identity is
    // compared for each input and not just for the primary.
    other.inputs[1]!.versionId = "v2";
    assert.throws(check(other), { message: /Invalid input pins or separately-versioned dependencies/ });
    // The second pin is refused on its lowercased path before its file is looked at, so the result
    // doesn't depend on whether the disk tells A.txt from a.txt.
    const cased = planOf([primary("crate.obj", objText()), sidecar("A.txt"), sidecar("a.txt")], "obj");
    assert.throws(check(cased), { message: /Invalid input pins/ });
    const outside = planOf(meshBundleFiles(), "obj");
    // The new root exists but lies beside the acquisition root. The input paths still name the old
    // folder, yet the root check comes first and decides the message.
    outside.rootPath = mkdtempSync(join(tmpdir(), "elsewhere-"));
    assert.throws(check(outside), { message: "Import root escaped the host acquisition cache." });
  });

  it("holds every reference of each format to another pinned file", () => {
    const png = encodePng(2, 2);
    // Uses an accepted media type with valid base64, so the URI is passed over without looking for
    // a pinned file.
    const embedded = `data:application/octet-stream;base64,${Buffer.from("abcd").toString("base64")}`;
    // Each row holds a label, a plan and the expected message. The text/plain URI isn't an
    // accepted embedded form, so it is treated as a path and refused for its colon. The a//b.png
    // row pins a/b.png to show that the empty segment alone is the reason. With two libraries,
    // a.mtl is pinned and b.mtl is not, so every listed name has to be checked. The wood grain.png
    // row shows that a map argument is the whole rest of the line.
    const cases: [string, BundlePlan, string | undefined][] = [
      ["embedded buffer", planOf([primary("m.gltf", gltfText({ buffers: [embedded] }))], "gltf"), undefined],
      [
        "text media type",
        planOf([primary("m.gltf", gltfText({ buffers: ["data:text/plain;base64,YQ=="] }))], "gltf"),
        "Unsafe absolute, network, or outside sidecar reference.",
      ],
      [
        "scheme",
        planOf([primary("m.gltf", gltfText({ images: ["https://example.com/a.png"] }))], "gltf"),
        "Unsafe absolute, network, or outside sidecar reference.",
      ],
      [
        "empty segment",
        planOf([primary("m.gltf", gltfText({ images: ["a//b.png"] })), sidecar("a/b.png", png)], "gltf"),
        "Unsafe absolute, network, or outside sidecar reference.",
      ],
      [
        "percent",
        planOf([primary("m.gltf", gltfText({ images: ["a%20b.png"] }))], "gltf"),
        "Unsafe absolute, network, or outside sidecar reference.",
      ],
      [
        "climbs back",
        planOf(
          [primary("sub/m.gltf", gltfText({ images: ["../sub/t.png"] })), sidecar("sub/t.png", png)],
          "gltf",
        ),
        undefined,
      ],
      [
        "climbs out",
        planOf([primary("m.gltf", gltfText({ images: ["../t.png"] }))], "gltf"),
        "Source references a sidecar outside the reviewed bundle.",
      ],
      [
        "unpinned",
        planOf([primary("m.gltf", gltfText({ images: ["t.png"] }))], "gltf"),
        "Source references a sidecar outside the reviewed bundle.",
      ],
      [
        "extension",
        planOf([primary("m.gltf", gltfText({ extensionsUsed: ["KHR_draco_mesh_compression"] }))], "gltf"),
        "Only core glTF 2.0 is supported; extension external reads are unqualified.",
      ],
      [
        "version 1",
        planOf([primary("m.gltf", gltfText({ version: "1.0" }))], "gltf"),
        "Only core glTF 2.0 is supported; extension external reads are unqualified.",
      ],
      [
        "glb with bin",
        planOf([primary("m.glb", glb(gltfText(), [{ type: "BIN\0", data: Buffer.alloc(8) }]))], "glb"),
        undefined,
      ],
      [
        "glb second chunk",
        planOf(
          [
            primary(
              "m.glb",
              glb(gltfText(), [
                { type: "BIN\0", data: Buffer.alloc(8) },
                { type: "EXT\0", data: Buffer.alloc(4) },
              ]),
            ),
          ],
          "glb",
        ),
        "GLB contains an unqualified or malformed trailing chunk.",
      ],
      [
        "glb odd bin",
        planOf([primary("m.glb", glb(gltfText(), [{ type: "BIN\0", data: Buffer.alloc(6) }]))], "glb"),
        "GLB contains an unqualified or malformed trailing chunk.",
      ],
      [
        "obj call",
        planOf([primary("m.obj", objText({ extra: ["call other.obj"] }))], "obj"),
        "OBJ external commands or unqualified external directives are unsupported.",
      ],
      [
        "two libraries",
        planOf(
          [
            primary("m.obj", objText({ mtllib: ["a.mtl", "b.mtl"] })),
            sidecar("a.mtl", mtlText([{ name: "A" }])),
          ],
          "obj",
        ),
        "Source references a sidecar outside the reviewed bundle.",
      ],
      [
        "map option",
        planOf(
          [
            primary("m.obj", objText({ mtllib: ["a.mtl"] })),
            sidecar("a.mtl", "newmtl A\nmap_Kd -clamp on t.png\n"),
          ],
          "obj",
        ),
        "MTL map options require an explicitly qualified parser.",
      ],
      [
        "map with spaces",
        planOf(
          [
            primary("m.obj", objText({ mtllib: ["a.mtl"] })),
            sidecar("a.mtl", "newmtl A\nmap_Kd wood grain.png\n"),
            sidecar("wood grain.png", png),
          ],
          "obj",
        ),
        undefined,
      ],
      [
        "ascii drive letter",
        planOf([primary("m.fbx", asciiFbx("C:\\\\textures\\\\wood.png"))], "fbx"),
        "Unsafe absolute, network, or outside sidecar reference.",
      ],
      [
        "ascii pinned",
        planOf([primary("m.fbx", asciiFbx("wood.png")), sidecar("wood.png", png)], "fbx"),
        undefined,
      ],
      [
        "ascii without header",
        planOf([primary("m.fbx", "Objects: {}\n")], "fbx"),
        "Invalid ASCII FBX source.",
      ],
    ];
    // An object with a message property demands the exact text, and the label names the failing
    // row in the test output.
    for (const [label, plan, message] of cases) {
      if (message === undefined) assert.doesNotThrow(check(plan), label);
      else assert.throws(check(plan), { message }, label);
    }
  });

  it("walks binary FBX with narrow and wide headers, bounded and never inflated", () => {
    // Builds three kinds of content in one file: a RelativeFilename node below Texture, a P node
    // whose last string is the path, and an array declaring 1000 doubles, 8000 bytes, but storing
    // 16. The integer after that array is read correctly only if the walk skips exactly the 16
    // stored bytes.
    const texture = (version: number, file: string) =>
      binaryFbx(version, [
        {
          name: "Objects",
          children: [
            {
              name: "Texture",
              properties: [{ type: "S", value: "Wood" }],
              children: [{ name: "RelativeFilename", properties: [{ type: "S", value: file }] }],
            },
          ],
        },
        {
          name: "Properties70",
          children: [
            {
              name: "P",
              properties: [
                { type: "S", value: "RelativeFilename" },
                { type: "S", value: "KString" },
                { type: "S", value: "bark.png" },
              ],
            },
          ],
        },
        {
          name: "Geometry",
          properties: [
            { type: "d", count: 1000, encoding: 1, stored: 16 },
            { type: "I", value: 7 },
          ],
        },
      ]);
    const png = encodePng(2, 2);
    // Both names are pinned here. The unpinned row below leaves out bark.png, so only the P node
    // can cause its failure.
    const sidecars = [sidecar("wood.png", png), sidecar("bark.png", png)];
    // Versions 7400 and 7500 lie on either side of the switch to wide headers, while 6000 and 7800
    // fall outside the accepted range. Four floats need 16 bytes, so 8 stored bytes without
    // compression are refused. The last row declares 40,000,000 doubles, or 320,000,000 bytes,
    // while storing only 4.
    const cases: [string, Buffer, BundleFile[], string | undefined][] = [
      ["7400", texture(7400, "wood.png"), sidecars, undefined],
      ["7500", texture(7500, "wood.png"), sidecars, undefined],
      [
        "P reference unpinned",
        texture(7500, "wood.png"),
        [sidecar("wood.png", png)],
        "Source references a sidecar outside the reviewed bundle.",
      ],
      ["6000", binaryFbx(6000, []), [], "Truncated or unsupported binary FBX header."],
      ["7800", binaryFbx(7800, []), [], "Truncated or unsupported binary FBX header."],
      [
        "no terminator",
        binaryFbx(7400, [{ name: "Objects" }], { terminator: false }),
        [],
        "Missing binary FBX root terminator.",
      ],
      [
        "plain array short",
        binaryFbx(7400, [{ name: "G", properties: [{ type: "f", count: 4, stored: 8 }] }]),
        [],
        "Unbounded or invalid FBX array.",
      ],
      [
        "array encoding 2",
        binaryFbx(7400, [{ name: "G", properties: [{ type: "f", count: 4, encoding: 2, stored: 8 }] }]),
        [],
        "Unbounded or invalid FBX array.",
      ],
      [
        "declared over bound",
        binaryFbx(7500, [
          { name: "G", properties: [{ type: "d", count: 40_000_000, encoding: 1, stored: 4 }] },
        ]),
        [],
        "Unbounded or invalid FBX array.",
      ],
    ];
    let deep: { name: string; children?: { name: string }[] } = { name: "Leaf" };
    // Wraps Leaf in 66 nodes at depths 0 to 65. The walk allows depth 64, so it stops at the
    // innermost N and never reaches Leaf.
    for (let depth = 0; depth < 66; depth++) deep = { name: "N", children: [deep] };
    cases.push(["depth 66", binaryFbx(7400, [deep]), [], "Unbounded binary FBX tree."]);
    const unknown = binaryFbx(7400, [{ name: "G", properties: [{ type: "I", value: 1 }] }]);
    // Skips the 27-byte file header, the 13-byte narrow node header and the one-byte name G, which
    // lands on the property's type code. The edit precedes planOf, so the pinned hash matches the
    // altered bytes.
    unknown[27 + 13 + 1] = "Z".charCodeAt(0);
    cases.push(["unknown type", unknown, [], "Unknown binary FBX property type."]);
    for (const [label, bytes, extra, message] of cases) {
      const plan = planOf([primary("m.fbx", bytes), ...extra], "fbx");
      if (message === undefined) assert.doesNotThrow(check(plan), label);
      else assert.throws(check(plan), { message }, label);
    }
  });

  it("checks textures and data tables by their own rules", () => {
    const png = encodePng(4, 4);
    const wide = Buffer.from(png);
    // Overwrites the big-endian width with one more than the 4096 limit. The stored checksum no
    // longer fits either, but dimensions are tested first.
    wide.writeUInt32BE(4097, 16);
    const badCrc = Buffer.from(png);
    // Byte 29 is the first byte of the stored IHDR checksum; the dimensions stay valid, so the
    // checksum test is the one reached.
    badCrc[29] = (badCrc[29]! + 1) % 256;
    // A TGA of exactly the minimum 18 bytes, so the refusal isn't due to its length; image type 0
    // is not among the accepted types.
    const tga = Buffer.alloc(18);
    tga[2] = 0;
    // Format and profile are given per row because these checkers are chosen by profile. The
    // sidecar row uses a valid PNG, since the sidecar count is tested only after the content.
    // DDS_rest differs from the signature in its fourth byte alone.
    const cases: [string, BundleFile[], string, string, string | undefined][] = [
      ["png", [primary("t.png", png)], "png", "texture", undefined],
      [
        "4097 wide",
        [primary("t.png", wide)],
        "png",
        "texture",
        "PNG dimensions exceed the bounded texture source profile.",
      ],
      ["crc", [primary("t.png", badCrc)], "png", "texture", "PNG IHDR checksum is invalid."],
      [
        "sidecar",
        [primary("t.png", png), sidecar("t.txt")],
        "png",
        "texture",
        "Texture profile does not consume sidecars.",
      ],
      [
        "tga type 0",
        [primary("t.tga", tga)],
        "tga",
        "texture",
        "Texture content does not match its qualified source format.",
      ],
      [
        "dds without space",
        [primary("t.dds", "DDS_rest")],
        "dds",
        "texture",
        "Texture content does not match its qualified source format.",
      ],
      [
        "csv zero byte",
        [primary("t.csv", "a,b\n1,\0")],
        "csv",
        "data-table",
        "DataTable requires one bounded text file.",
      ],
      [
        "json object",
        [primary("t.json", '{"rows":[]}')],
        "json",
        "data-table",
        "DataTable JSON must be a row array.",
      ],
      ["json rows", [primary("t.json", '[{"Name":"A"}]')], "json", "data-table", undefined],
    ];
    for (const [label, files, format, profile, message] of cases) {
      const plan = planOf(files, format, profile);
      if (message === undefined) assert.doesNotThrow(check(plan), label);
      else assert.throws(check(plan), { message }, label);
    }
  });
});

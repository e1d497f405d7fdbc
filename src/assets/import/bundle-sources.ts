// Stands between a reviewed import and the editor's importer: every pinned input re-read and re-hashed,
// nothing else in the bundle folder, one primary, and every external file reference the source format can
// carry proven to name another pinned file of the same bundle. One synchronous step: nothing can change
// the folder between the checks and the hashing.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { crc32 } from "node:zlib";
import { isPlainObject } from "../../common/validation.ts";
import { CATALOG_ID, HASH, MAX_BYTES, matches, safeRelative, within } from "./import-rules.ts";

/**
 * Doubles as a marker: readInputs compares a caught error's message with this text to recognise
 * its own failure. The tests match most of these messages exactly, so a change of wording has to
 * be made there too.
 */
const ROOT_ESCAPED = "Import root escaped the host acquisition cache.";
const INVALID_PINS =
  "Invalid input pins or separately-versioned dependencies; dependency linking is unsupported.";
const INPUT_CHANGED = "Import input path or size changed after review.";
const HASH_CHANGED = "Import input hash changed after review.";
const OVER_BOUND = "Import bundle exceeds the aggregate byte bound.";
const LINKED = "Import bundle contains a linked file or directory.";
const UNREVIEWED = "Import bundle contains an unreviewed input.";
const ONE_PRIMARY = "Bundle requires exactly one pinned primary source.";
/**
 * Concerns the spelling of a reference before it is resolved; the next message concerns the place
 * where a well-formed one lands.
 */
const UNSAFE_REFERENCE = "Unsafe absolute, network, or outside sidecar reference.";
const OUTSIDE_REFERENCE = "Source references a sidecar outside the reviewed bundle.";
const BAD_GLB = "Invalid bounded GLB source.";
const BAD_GLB_CHUNK = "GLB contains an unqualified or malformed trailing chunk.";
const GLTF_CORE_ONLY = "Only core glTF 2.0 is supported; extension external reads are unqualified.";
const GLTF_LISTS = "glTF buffers and images must be lists of objects.";
const OBJ_COMMANDS = "OBJ external commands or unqualified external directives are unsupported.";
const MTL_OPTIONS = "MTL map options require an explicitly qualified parser.";
const FBX_HEADER = "Truncated or unsupported binary FBX header.";
const FBX_TRUNCATED_NUMBER = "Truncated binary FBX header.";
const FBX_UNBOUNDED_NUMBER = "Unbounded binary FBX header.";
const FBX_TREE = "Unbounded binary FBX tree.";
const FBX_NODE_BOUNDS = "Invalid binary FBX node bounds.";
const FBX_PROPERTIES = "Truncated binary FBX properties.";
const FBX_STRING_LENGTH = "Truncated FBX string length.";
const FBX_STRING = "Truncated FBX string.";
const FBX_ARRAY_TRUNCATED = "Truncated FBX array.";
const FBX_ARRAY = "Unbounded or invalid FBX array.";
const FBX_TYPE = "Unknown binary FBX property type.";
const FBX_ESCAPED = "FBX property escaped its node.";
const FBX_COUNT = "FBX property count does not match its length.";
const FBX_CHILDREN = "Invalid FBX child bounds.";
const FBX_TERMINATOR = "Missing binary FBX root terminator.";
const FBX_ASCII = "Invalid ASCII FBX source.";
const TEXTURE_SIGNATURE = "Texture content does not match its qualified source format.";
const PNG_IHDR = "Invalid PNG IHDR.";
const PNG_DIMENSIONS = "PNG dimensions exceed the bounded texture source profile.";
const PNG_CRC = "PNG IHDR checksum is invalid.";
const TEXTURE_SIDECARS = "Texture profile does not consume sidecars.";
const TABLE_ONE_FILE = "DataTable requires one bounded text file.";
const TABLE_ROWS = "DataTable JSON must be a row array.";

export interface ImportInput {
  /**
   * Must resolve to exactly the bundle's real root joined with relativePath.
   */
  path: string;
  relativePath: string;
  /**
   * Unique within a plan; a repeated id makes the pins invalid.
   */
  fileId: string;
  /**
   * Compared as a string with a lowercase hexadecimal digest.
   */
  sha256: string;
  /**
   * Exact file size, from 1 to MAX_BYTES; the sum over all inputs is held to the same maximum.
   */
  bytes: number;
  mediaType: string;
  role: "primary" | "sidecar";
  /**
   * This and the next two members must equal those of the plan, which keeps files of another asset
   * or version out of the bundle.
   */
  assetId: string;
  versionId: string;
  manifestDigest: string;
}

/** The members of an `asset_import` record the validation reads. */
export interface BundlePlan {
  rootPath: string;
  inputs: ImportInput[];
  /**
   * Must resolve to the path of the single input whose role is primary.
   */
  sourcePath: string;
  /**
   * Consulted before profile: for gltf, glb, obj and fbx the profile plays no part in choosing the
   * checker.
   */
  format: string;
  profile: string;
  assetId: string;
  versionId: string;
  manifestDigest: string;
}

/**
 * Entries are lowercase, and callers lowercase a name before the lookup. The pattern in asciiFbx
 * spells out the same names, so the two lists have to change together.
 */
const REFERENCE_NAMES = new Set(["relativefilename", "filename", "url", "path", "xrefurl"]);
/**
 * Anchored at both ends, so the whole URI must be one of the four media types followed by plain
 * base64. Such data needs no pinned file; any other data URI falls through to checkReference and
 * fails on its colon.
 */
const EMBEDDED =
  /^data:(application\/octet-stream|application\/gltf-buffer|image\/png|image\/jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * The lookahead ends the keyword: "call other.obj" matches, while a longer word such as "callout"
 * does not.
 */
const OBJ_FORBIDDEN = /^\s*(call|csh|maplib|shadow_obj|trace_obj)(?![A-Za-z0-9_])/i;
const MTLLIB = /^\s*mtllib\s+(.+)$/i;
/**
 * The second group takes everything after the statement name, so "map_Kd wood grain.png" yields
 * "wood grain.png".
 */
const MTL_MAP = /^\s*(map_[A-Za-z0-9_]+|bump|disp|decal|refl)\s+(.+)$/i;
/**
 * Not fatal: malformed bytes become replacement characters instead of throwing. A leading byte
 * order mark is dropped, so JSON that starts with one still parses.
 */
const utf8 = new TextDecoder("utf-8");

/**
 * The never return type lets the compiler narrow values after a failed guard, such as bytes after
 * the primary check in validateBundleSources.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Bytes of each pinned input by absolute path, and the bundle root they were read under. */
interface Bundle {
  root: string;
  /**
   * Keys are the real root joined with the relative path, the same form that checkReference
   * resolves to. The map also serves as the list of files allowed in the folder.
   */
  bytes: Map<string, Buffer>;
}

/** A reference found in `holder` must be a safe relative path naming another pinned file. */
function checkReference(bundle: Bundle, holder: string, reference: unknown): void {
  // Refusing the percent sign means that no decoding question arises, and refusing the colon
  // covers both URL schemes and drive letters. Splitting on the slash finds doubled and trailing
  // slashes. A ".." segment is allowed here and judged by where it leads.
  if (
    typeof reference !== "string" ||
    reference === "" ||
    /[%\\:]/.test(reference) ||
    reference.startsWith("/") ||
    reference.split("/").includes("")
  ) {
    fail(UNSAFE_REFERENCE);
  }
  // Resolves from the folder of the file holding the reference, not from the root: in sub/m.gltf,
  // "../sub/t.png" leads to sub/t.png. The lookup is by exact string, so letter case must agree
  // with the pinned path.
  const target = resolve(dirname(holder), ...reference.split("/"));
  if (!within(bundle.root, target) || !bundle.bytes.has(target)) fail(OUTSIDE_REFERENCE);
}

/**
 * Goes through each pin in turn, first its own fields, then the file's metadata, then its hash,
 * and finally walks the folder for anything unpinned. The bytes it returns are the ones that were
 * hashed, and the format checks parse those instead of reading again.
 */
function readInputs(plan: BundlePlan, acquisitionRoot: string): Bundle {
  let root: string;
  try {
    // Looks at the entry itself, because realpathSync follows a link and would hide that the root
    // is one.
    const rootEntry = lstatSync(plan.rootPath);
    root = realpathSync(plan.rootPath);
    if (rootEntry.isSymbolicLink() || !within(realpathSync(acquisitionRoot), root)) fail(ROOT_ESCAPED);
  } catch (error) {
    // A missing or unreadable root throws a system error, which is reported under the same message
    // as an escape.
    if (error instanceof Error && error.message === ROOT_ESCAPED) throw error;
    fail(ROOT_ESCAPED);
  }
  const bytes = new Map<string, Buffer>();
  const seenPaths = new Set<string>();
  const seenIds = new Set<string>();
  let total = 0;
  for (const input of plan.inputs) {
    // Plain-object first, since the later clauses read members. Everything here is decided from
    // the plan alone, before the disk is touched for this input.
    if (
      !isPlainObject(input) ||
      !safeRelative(input.relativePath) ||
      seenPaths.has(input.relativePath.toLowerCase()) ||
      !matches(CATALOG_ID, input.fileId) ||
      seenIds.has(input.fileId) ||
      !matches(HASH, input.sha256) ||
      !Number.isInteger(input.bytes) ||
      input.bytes < 1 ||
      input.bytes > MAX_BYTES ||
      (input.role !== "primary" && input.role !== "sidecar") ||
      typeof input.mediaType !== "string" ||
      input.assetId !== plan.assetId ||
      input.versionId !== plan.versionId ||
      input.manifestDigest !== plan.manifestDigest ||
      typeof input.path !== "string"
    ) {
      fail(INVALID_PINS);
    }
    // Lowercased because two names that differ only in case would be a single file on a
    // case-insensitive disk.
    seenPaths.add(input.relativePath.toLowerCase());
    seenIds.add(input.fileId);
    const expected = join(root, ...input.relativePath.split("/"));
    // A missing file gives undefined instead of an exception, so it ends in the message below.
    const entry = lstatSync(expected, { throwIfNoEntry: false });
    // The clause order matters: realpathSync would throw for a missing file, so that case is
    // settled first. lstatSync notices a link only in the last path segment; comparing the real
    // path with the expected one also catches a linked folder on the way.
    if (
      resolve(input.path) !== expected ||
      entry === undefined ||
      !entry.isFile() ||
      realpathSync(expected) !== expected ||
      !within(root, expected) ||
      entry.size !== input.bytes
    ) {
      fail(INPUT_CHANGED);
    }
    // Added before reading, so the file that pushes the sum over the bound is never loaded.
    total += input.bytes;
    if (total > MAX_BYTES) fail(OVER_BOUND);
    const read = readFileSync(expected);
    if (read.length !== input.bytes || createHash("sha256").update(read).digest("hex") !== input.sha256) {
      fail(HASH_CHANGED);
    }
    bytes.set(expected, read);
  }
  // Recurses through real folders, so an empty folder passes, while each file must be a key of the
  // bytes map. It has to run after the loop has filled that map.
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const entry = lstatSync(path);
      if (entry.isSymbolicLink()) fail(LINKED);
      if (entry.isDirectory()) walk(path);
      else if (!entry.isFile() || !bytes.has(path)) fail(UNREVIEWED);
    }
  };
  walk(root);
  return { root, bytes };
}

/**
 * For GLB, checks the container and cuts out its JSON chunk; from there both forms share the same
 * JSON checks.
 */
function gltf(bundle: Bundle, source: string, bytes: Buffer, binary: boolean): void {
  let document = bytes;
  if (binary) {
    // The 12-byte file header and the first 8-byte chunk header make 20 bytes, and testing that
    // length first keeps the fixed-offset reads inside the buffer. The declared total must equal
    // the real length.
    if (
      bytes.length < 20 ||
      bytes.toString("latin1", 0, 4) !== "glTF" ||
      bytes.readUInt32LE(4) !== 2 ||
      bytes.readUInt32LE(8) !== bytes.length ||
      bytes.toString("latin1", 16, 20) !== "JSON" ||
      bytes.readUInt32LE(12) > bytes.length - 20
    ) {
      fail(BAD_GLB);
    }
    // With a JSON chunk of 100 bytes this is 120. Since 20 is a multiple of 4, the test below
    // requires the chunk length to be one as well.
    const jsonEnd = 20 + bytes.readUInt32LE(12);
    if (jsonEnd % 4 !== 0) fail(BAD_GLB_CHUNK);
    // At most one further chunk is accepted, and it must end exactly at the end of the file: with
    // jsonEnd 120 and 8 bytes of data, the file must be 136 bytes long. A third chunk breaks that
    // equality.
    if (jsonEnd !== bytes.length) {
      if (jsonEnd + 8 > bytes.length) fail(BAD_GLB_CHUNK);
      const length = bytes.readUInt32LE(jsonEnd);
      const type = bytes.toString("latin1", jsonEnd + 4, jsonEnd + 8);
      if (type !== "BIN\0" || length % 4 !== 0 || jsonEnd + 8 + length !== bytes.length) fail(BAD_GLB_CHUNK);
    }
    document = bytes.subarray(20, jsonEnd);
  }
  const parsed: unknown = JSON.parse(utf8.decode(document));
  // An empty extension list counts the same as a missing one. Any named extension is refused,
  // because it could bring in references outside the two lists examined below.
  if (
    !isPlainObject(parsed) ||
    !isPlainObject(parsed.asset) ||
    parsed.asset.version !== "2.0" ||
    !(
      parsed.extensionsUsed === undefined ||
      (Array.isArray(parsed.extensionsUsed) && parsed.extensionsUsed.length === 0)
    ) ||
    !(
      parsed.extensionsRequired === undefined ||
      (Array.isArray(parsed.extensionsRequired) && parsed.extensionsRequired.length === 0)
    )
  ) {
    fail(GLTF_CORE_ONLY);
  }
  // In core glTF these are the two lists whose items may carry a uri.
  for (const member of ["buffers", "images"]) {
    const list = parsed[member];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(isPlainObject)) fail(GLTF_LISTS);
    for (const item of list as Record<string, unknown>[]) {
      // Without a uri the data comes from inside the asset, such as the GLB binary chunk or a
      // buffer view. A uri of another type than string, null included, goes on to checkReference
      // and is refused.
      if (item.uri === undefined) continue;
      if (typeof item.uri === "string" && EMBEDDED.test(item.uri)) continue;
      checkReference(bundle, source, item.uri);
    }
  }
}

function textLines(bytes: Buffer): string[] {
  return utf8
    .decode(bytes)
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/**
 * Works in two passes: the primary for commands and library names, then each pinned .mtl for
 * texture maps, whether or not the OBJ names it.
 */
function obj(bundle: Bundle, plan: BundlePlan, source: string, bytes: Buffer): void {
  for (const line of textLines(bytes)) {
    if (OBJ_FORBIDDEN.test(line)) fail(OBJ_COMMANDS);
    const library = MTLLIB.exec(line)?.[1];
    if (library !== undefined) {
      // One statement may list several libraries separated by white space, so a library name can't
      // contain a space, unlike a map name below.
      for (const name of library.trim().split(/\s+/)) checkReference(bundle, source, name);
    }
  }
  for (const input of plan.inputs) {
    if (!input.relativePath.toLowerCase().endsWith(".mtl")) continue;
    // Built as in readInputs, so the key is present and the cast below holds.
    const path = join(bundle.root, ...input.relativePath.split("/"));
    for (const line of textLines(bundle.bytes.get(path) as Buffer)) {
      const argument = MTL_MAP.exec(line)?.[2]?.trim();
      if (argument === undefined) continue;
      // An option such as "-clamp on t.png" would otherwise be taken as part of the file name.
      if (argument.startsWith("-")) fail(MTL_OPTIONS);
      // The holder is the material file, so a map is resolved from the folder of the .mtl and not
      // from that of the OBJ.
      checkReference(bundle, path, argument);
    }
  }
}

/**
 * Bytes that follow each one-letter type code. A code missing here is tried as a string and then
 * as an array.
 */
const SCALAR_SIZE: Readonly<Record<string, number>> = { Y: 2, C: 1, I: 4, F: 4, D: 8, L: 8 };
const ELEMENT_SIZE: Readonly<Record<string, number>> = { f: 4, i: 4, d: 8, l: 8, b: 1, c: 1 };

/** The walk of a binary FBX: bounded nodes, depth and declared arrays, compressed arrays never inflated. */
class FbxWalk {
  /**
   * Counts over the whole file, including the empty records that close child lists.
   */
  nodes = 0;
  /**
   * Sum of the decoded sizes declared by all arrays so far, so many moderate arrays reach the
   * bound just as one huge array does.
   */
  arrays = 0;
  readonly wide: boolean;
  /**
   * Three numbers and one name-length byte: 3 × 4 + 1 = 13, or 3 × 8 + 1 = 25 in the wide form.
   */
  readonly header: number;

  constructor(
    readonly bundle: Bundle,
    readonly source: string,
    readonly bytes: Buffer,
  ) {
    // The minimum of 27 bytes covers the 23 bytes of signature and the 4-byte version read after
    // it; the first node starts right behind them.
    if (
      bytes.length < 27 ||
      bytes.toString("latin1", 0, 18) !== "Kaydara FBX Binary" ||
      bytes[18] !== 0x20 ||
      bytes[19] !== 0x20 ||
      bytes[20] !== 0 ||
      bytes[21] !== 0x1a ||
      bytes[22] !== 0
    ) {
      fail(FBX_HEADER);
    }
    const version = bytes.readUInt32LE(23);
    if (version < 6100 || version > 7700) fail(FBX_HEADER);
    this.wide = version >= 7500;
    this.header = this.wide ? 25 : 13;
  }

  /**
   * Checks that the number fits in the file before reading it. Capping the value at MAX_BYTES also
   * keeps later sums of offsets exact after the conversion from a 64-bit integer.
   */
  number(at: number): number {
    const size = this.wide ? 8 : 4;
    if (at < 0 || at + size > this.bytes.length) fail(FBX_TRUNCATED_NUMBER);
    const value = this.wide ? Number(this.bytes.readBigUInt64LE(at)) : this.bytes.readUInt32LE(at);
    if (!Number.isSafeInteger(value) || value > MAX_BYTES) fail(FBX_UNBOUNDED_NUMBER);
    return value;
  }

  walk(): void {
    let at = 27;
    // Ends either at a header whose first number is zero or when no full header is left; the next
    // two lines tell these apart and require the whole closing header to be zero.
    while (at + this.header <= this.bytes.length && this.number(at) !== 0)
      at = this.node(at, this.bytes.length, 0);
    if (at + this.header > this.bytes.length) fail(FBX_TERMINATOR);
    for (let index = at; index < at + this.header; index++) if (this.bytes[index] !== 0) fail(FBX_TERMINATOR);
  }

  /**
   * Checks one node with its subtree and returns the offset just after it. The limit is the end of
   * the parent, or of the file at the top level, so a child can't reach past its parent.
   */
  node(start: number, limit: number, depth: number): number {
    this.nodes += 1;
    if (depth > 64 || this.nodes > 100_000 || start + this.header > limit) fail(FBX_TREE);
    const size = this.wide ? 8 : 4;
    const end = this.number(start);
    const count = this.number(start + size);
    const listLength = this.number(start + 2 * size);
    const nameLength = this.bytes[start + 3 * size] as number;
    // An empty record closes a list of children. It has to return before the bounds check, which
    // would refuse an end of zero.
    if (end === 0) return start + this.header;
    const propertiesStart = start + this.header + nameLength;
    const propertiesEnd = propertiesStart + listLength;
    // Requiring the end to lie beyond the start makes every step move forward, so the loops
    // finish. For a narrow node at 27 with a one-byte name and 5 bytes of properties, the
    // properties run from 41 to 46 and the end must be at least 46.
    if (end <= start || end > limit || propertiesEnd > end || count > 100_000) fail(FBX_NODE_BOUNDS);
    const name = utf8.decode(this.bytes.subarray(start + this.header, propertiesStart));
    const strings: string[] = [];
    const reference = REFERENCE_NAMES.has(name.toLowerCase());
    let at = propertiesStart;
    for (let index = 0; index < count; index++) {
      // The declared count and the declared byte length must agree: too few bytes fail here, a
      // property running over fails below, and leftover bytes fail after the loop.
      if (at >= propertiesEnd) fail(FBX_PROPERTIES);
      at = this.property(at, propertiesEnd, strings, reference);
      if (at > propertiesEnd) fail(FBX_ESCAPED);
    }
    if (at !== propertiesEnd) fail(FBX_COUNT);
    // In a P node the first string is the property name and the last one its value, so
    // "RelativeFilename", "KString", "bark.png" leads to a check of bark.png. XRefUrl counts at
    // any position, but only in this exact case.
    if (
      name === "P" &&
      (REFERENCE_NAMES.has(strings[0]?.toLowerCase() ?? "") || strings.includes("XRefUrl"))
    ) {
      const last = strings.at(-1);
      // An empty value names no file and is skipped.
      if (last !== undefined && last !== "") checkReference(this.bundle, this.source, last);
    }
    // Children fill the space between the properties and the node's end; a leaf has none, so the
    // loop doesn't run.
    let child = propertiesEnd;
    while (child < end) child = this.node(child, end, depth + 1);
    if (child !== end) fail(FBX_CHILDREN);
    return end;
  }

  /**
   * Returns the offset after one property and adds string values to the caller's list. A scalar's
   * end is not compared with the limit here; node does that on return.
   */
  property(at: number, end: number, strings: string[], reference: boolean): number {
    const code = String.fromCharCode(this.bytes[at] as number);
    const value = at + 1;
    const size = SCALAR_SIZE[code];
    if (size !== undefined) return value + size;
    // Both are a 4-byte length followed by data, but only S is decoded, collected and checked as a
    // reference; R is stepped over.
    if (code === "S" || code === "R") {
      if (value + 4 > end) fail(FBX_STRING_LENGTH);
      const length = this.bytes.readUInt32LE(value);
      if (value + 4 + length > end) fail(FBX_STRING);
      if (code === "S") {
        const text = utf8.decode(this.bytes.subarray(value + 4, value + 4 + length));
        strings.push(text);
        if (reference && text !== "") checkReference(this.bundle, this.source, text);
      }
      return value + 4 + length;
    }
    const width = ELEMENT_SIZE[code];
    if (width !== undefined) {
      if (value + 12 > end) fail(FBX_ARRAY_TRUNCATED);
      const count = this.bytes.readUInt32LE(value);
      const encoding = this.bytes.readUInt32LE(value + 4);
      const stored = this.bytes.readUInt32LE(value + 8);
      // Size after decoding: 1000 elements of type d give 8000 bytes. It counts toward the total
      // even when the array is stored compressed.
      const decoded = count * width;
      this.arrays += decoded;
      // Uncompressed data must be stored at exactly its decoded size. For encoding 1 the stored
      // length has no such relation, and it only tells how far to skip.
      if (
        this.arrays > MAX_BYTES ||
        (encoding !== 0 && encoding !== 1) ||
        (encoding === 0 && stored !== decoded)
      ) {
        fail(FBX_ARRAY);
      }
      return value + 12 + stored;
    }
    return fail(FBX_TYPE);
  }
}

/**
 * Looks for references twice: as a known name followed by a colon and a quoted value anywhere in
 * the text, then on P lines, where the name is itself a quoted string.
 */
function asciiFbx(bundle: Bundle, source: string, bytes: Buffer): void {
  const text = utf8.decode(bytes);
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (!lines.some((line) => line.startsWith("; FBX "))) fail(FBX_ASCII);
  // The names aren't anchored at the front, so a longer key that ends in one of them is checked as
  // well.
  const named = /(relativefilename|filename|url|path|xrefurl)\s*:\s*"([^"]*)"/gi;
  for (const match of text.matchAll(named)) {
    if (match[2] !== "") checkReference(bundle, source, match[2]);
  }
  for (const line of lines) {
    if (!/^\s*P\s*:/.test(line)) continue;
    const quoted = [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1] as string);
    if (quoted.length === 0) continue;
    // Same rule as for P nodes in FbxWalk.node; a change to one needs the other to follow. At
    // least one quoted string exists at this point, which makes the casts hold.
    if (REFERENCE_NAMES.has((quoted[0] as string).toLowerCase()) || quoted.includes("XRefUrl")) {
      const last = quoted.at(-1) as string;
      if (last !== "") checkReference(bundle, source, last);
    }
  }
}

function starts(bytes: Buffer, signature: number[]): boolean {
  // The length comes first, so a file shorter than the signature simply doesn't match.
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/**
 * Answers for the format the plan declares and doesn't detect one; an unlisted format gives false
 * and is refused by texture.
 */
function textureSignature(format: string, bytes: Buffer): boolean {
  const ascii = (text: string) => starts(bytes, [...Buffer.from(text, "latin1")]);
  switch (format) {
    case "png":
      return starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case "jpg":
    case "jpeg":
      return starts(bytes, [0xff, 0xd8, 0xff]);
    case "bmp":
      return ascii("BM");
    case "tif":
    case "tiff":
      return starts(bytes, [0x49, 0x49, 0x2a, 0x00]) || starts(bytes, [0x4d, 0x4d, 0x00, 0x2a]);
    case "exr":
      return starts(bytes, [0x76, 0x2f, 0x31, 0x01]);
    case "hdr": {
      const head = bytes.toString("latin1", 0, Math.min(16, bytes.length));
      return head.startsWith("#?RADIANCE") || head.startsWith("#?RGBE");
    }
    case "dds":
      return ascii("DDS ");
    case "psd":
      // The signature alone isn't enough: the file must hold a full 26-byte header, and its
      // version field must be 1.
      return ascii("8BPS") && bytes.length >= 26 && bytes.readUInt16BE(4) === 1;
    case "pcx":
      return bytes.length >= 128 && bytes[0] === 10 && bytes[2] === 1;
    case "tga":
      // TGA has no signature at its start, so plausible header fields stand in for one: an
      // accepted image type and a width and height above zero.
      return (
        bytes.length >= 18 &&
        [1, 2, 3, 9, 10, 11].includes(bytes[2] as number) &&
        bytes.readUInt16LE(12) > 0 &&
        bytes.readUInt16LE(14) > 0
      );
    default:
      return false;
  }
}

/**
 * Content is judged before the sidecar count, so a bundle that breaks both rules is reported for
 * its content.
 */
function texture(plan: BundlePlan, bytes: Buffer): void {
  if (!textureSignature(plan.format, bytes)) fail(TEXTURE_SIGNATURE);
  if (plan.format === "png") {
    // The 33 bytes are the 8-byte signature, a 4-byte length, the 4-byte type, 13 bytes of data
    // and the 4-byte checksum, which covers all offsets read below.
    if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") {
      fail(PNG_IHDR);
    }
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width === 0 || height === 0 || width > 4096 || height > 4096 || width * height > 16_777_216) {
      fail(PNG_DIMENSIONS);
    }
    // A PNG checksum covers the chunk's type and data, bytes 12 to 28, but not its length field.
    if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) fail(PNG_CRC);
  }
  if (plan.inputs.length !== 1) fail(TEXTURE_SIDECARS);
}

function dataTable(plan: BundlePlan, bytes: Buffer): void {
  // A zero byte marks the file as something other than plain text, and this holds for every table
  // format.
  if (plan.inputs.length !== 1 || bytes.includes(0)) fail(TABLE_ONE_FILE);
  // Only the outer array is required; the rows aren't inspected. Malformed JSON surfaces as the
  // parser's own SyntaxError.
  if (plan.format === "json" && !Array.isArray(JSON.parse(utf8.decode(bytes)))) fail(TABLE_ROWS);
}

/** Fails with the first broken rule; reads the disk only and changes nothing. */
export function validateBundleSources(plan: BundlePlan, acquisitionRoot: string): void {
  // Must come first, because every later check works on the bytes and the real root it returns.
  const bundle = readInputs(plan, acquisitionRoot);
  const source = resolve(plan.sourcePath);
  const primaries = plan.inputs.filter((input) => input.role === "primary");
  const bytes = bundle.bytes.get(source);
  // The source has to be a pinned file, the only primary, and the same path that the primary input
  // names. Passing this also narrows bytes for the checkers below.
  if (bytes === undefined || primaries.length !== 1 || resolve(primaries[0]!.path) !== source)
    fail(ONE_PRIMARY);
  if (plan.format === "gltf" || plan.format === "glb") gltf(bundle, source, bytes, plan.format === "glb");
  else if (plan.format === "obj") obj(bundle, plan, source, bytes);
  else if (plan.format === "fbx") {
    // The 18-character prefix alone picks the binary walk, so a file with a damaged remainder of
    // the header fails there and isn't tried as ASCII.
    if (bytes.toString("latin1", 0, 18) === "Kaydara FBX Binary") new FbxWalk(bundle, source, bytes).walk();
    else asciiFbx(bundle, source, bytes);
  } else if (plan.profile === "texture") texture(plan, bytes);
  else if (plan.profile === "data-table") dataTable(plan, bytes);
}

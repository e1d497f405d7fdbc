// The website's hosted asset library as the app meets it: search, versions, resolution, download receipts
// and streamed receipt files, each behind the account's bearer. Its ranking, readiness and receipt policy
// are this simulator's own; only the endpoints, fields and checks of replies are the real contract. Digests
// are computed by its own canonical writer, never the product's.
import { createHash, randomBytes } from "node:crypto";
import type { Clock } from "../../../src/common/clock.ts";
import type { PatternHandler, SimulatedReply, SimulatedRequest } from "./website-simulator.ts";

interface LibraryWebsite {
  /**
   * Read through the website at each use, not copied in the constructor, so a clock put in place
   * later still decides when receipts expire.
   */
  readonly clock: Clock;
  route(method: string, pattern: RegExp, handler: PatternHandler): void;
  bearerIsLive(request: SimulatedRequest): boolean;
}

/**
 * Only the names, the media type and the bytes are needed: a bundle numbers files without an id by
 * position and works out digest and length itself.
 */
export interface LibraryFile {
  fileId?: string;
  logicalName: string;
  relativePath: string;
  role?: "primary" | "sidecar";
  mediaType: string;
  bytes: Buffer;
}

export interface Pin {
  assetId: string;
  versionId: string;
}

export interface LibraryVersion {
  /**
   * The version route sends this object as it stands, so a change made to it shows in the next
   * reply.
   */
  envelope: Record<string, unknown> & {
    manifest: Record<string, unknown>;
    asset: Record<string, unknown>;
    manifestDigest: string;
  };
  /** File bytes by file id. */
  bytes: Map<string, Buffer>;
}

/** How one file's transfer misbehaves. */
export interface FileTamper {
  /** Waits for this after the first chunk. */
  holdAfterFirstChunk?: Promise<void>;
  /**
   * Replaces the Content-Type header only; the manifest keeps the file's own type.
   */
  mediaType?: string;
  /** +1 sends one byte more, -1 one byte less. */
  byteDelta?: 1 | -1;
  /** Flips the last byte's bits. */
  flipByte?: boolean;
  /** What Content-Length says: the manifest's length (default), the bytes actually sent, or nothing. */
  contentLength?: "manifest" | "actual" | "none";
}

/**
 * Ties a download to one manifest digest and an ordered list of files. `expiresAt` is in
 * milliseconds on the website's clock.
 */
interface Receipt {
  receiptId: string;
  assetId: string;
  versionId: string;
  manifestDigest: string;
  fileIds: string[];
  idempotencyKey: string;
  expiresAt: number;
}

/** The simulator's own canonical JSON: names sorted by UTF-16 code units at every depth. */
export function simulatorCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(simulatorCanonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    // Undefined members are dropped, as `JSON.stringify` drops them, so the digest covers what a
    // client really receives: {c: [2], b: 1, a: undefined} becomes {"b":1,"c":[2]}. Arrays keep
    // their order.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, item]) => `${JSON.stringify(name)}:${simulatorCanonical(item)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function simulatorManifestDigest(manifest: Record<string, unknown>): string {
  // A digest cannot cover itself, so the manifest's own `digest` is left out and the result is the
  // same before and after it is filled in.
  const { digest: _digest, ...rest } = manifest;
  return createHash("sha256").update(simulatorCanonical(rest)).digest("hex");
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Encoding the pair as JSON keeps ids apart whatever characters they hold; a plain comma join
 * would give "a" with "b,c" the same key as "a,b" with "c".
 */
const key = (assetId: string, versionId: string) => JSON.stringify([assetId, versionId]);
/**
 * Transfers are cut at 65,536 bytes, so a file of 150,000 bytes goes out as 65,536, 65,536 and
 * 18,928.
 */
const CHUNK = 64 * 1024;

/**
 * Holds the simulated catalogue and answers the website's library routes from it. Tests add
 * versions with the three builders and may then alter them; the routes read the same objects, so a
 * change takes effect at the next request. A client normally searches or resolves, reads the
 * version for its manifest digest, asks for a download with that digest and the file ids, and
 * fetches each file under the receipt it gets back.
 */
export class HostedLibrary {
  readonly versions = new Map<string, LibraryVersion>();
  /** The newest version of each asset, which resolution picks when no version is pinned. */
  readonly latest = new Map<string, string>();
  /**
   * Expired receipts stay here, which lets the file route tell an expired receipt (410) from an
   * unknown one (404).
   */
  readonly receipts = new Map<string, Receipt>();
  /**
   * Keyed by file id alone, so an entry for "file-1" affects that id in every version that has it.
   */
  readonly tampered = new Map<string, FileTamper>();
  catalogRevision = "sim-catalog-1";
  /**
   * Ten minutes, or 600,000 ms. It is read when a receipt is made, so a new value leaves receipts
   * already issued as they are.
   */
  receiptLifetimeMs = 10 * 60 * 1000;
  /** Every library route answers with a redirect to this origin's same path. */
  redirectTo: string | undefined;
  /** Receipt file ids handed out, by file id: how many were streamed. */
  readonly streamed = new Map<string, number>();
  readonly #website: LibraryWebsite;

  constructor(website: LibraryWebsite) {
    this.#website = website;
    // Matches exactly one path segment, since a slash ends it. Both groups are mandatory in the
    // patterns below, which is why the handlers can assert that their ids exist.
    const id = "([^/]+)";
    website.route("POST", /^\/api\/v1\/assets\/search$/, (request) =>
      this.#guard(request, () => this.#search(request)),
    );
    website.route("POST", /^\/api\/v1\/assets\/resolve$/, (request) =>
      this.#guard(request, () => this.#resolve(request)),
    );
    website.route(
      "GET",
      new RegExp(`^/api/v1/assets/${id}/versions/${id}$`),
      (request, [assetId, versionId]) => this.#guard(request, () => this.#version(assetId!, versionId!)),
    );
    website.route("POST", new RegExp(`^/api/v1/assets/${id}/versions/${id}/download$`), (request, [a, v]) =>
      this.#guard(request, () => this.#download(request, a!, v!)),
    );
    website.route(
      "GET",
      new RegExp(`^/api/v1/assets/receipts/${id}/files/${id}$`),
      (request, [receiptId, fileId]) => this.#guard(request, () => this.#file(receiptId!, fileId!)),
    );
  }

  /** A file bundle version; the first file is primary unless roles are given. */
  fileBundle(options: {
    assetId: string;
    versionId: string;
    displayName?: string;
    assetType?: string;
    files: LibraryFile[];
    dependencies?: Pin[];
    importerContract?: string;
    importSettings?: Record<string, unknown>;
  }): LibraryVersion {
    const bytes = new Map<string, Buffer>();
    // Unnamed files are numbered from one by position, so the third becomes "file-3". Ids must
    // differ within a bundle, because a repeated id overwrites the earlier bytes in the map.
    const files = options.files.map((file, index) => {
      const fileId = file.fileId ?? `file-${index + 1}`;
      bytes.set(fileId, file.bytes);
      return {
        fileId,
        logicalName: file.logicalName,
        relativePath: file.relativePath,
        role: file.role ?? (index === 0 ? "primary" : "sidecar"),
        sha256: sha256(file.bytes),
        byteLength: file.bytes.byteLength,
        mediaType: file.mediaType,
      };
    });
    // Digests and lengths come from the untouched bytes, so a tampered transfer later disagrees
    // with the manifest. The two importer keys are absent, not undefined, when they were not
    // given.
    const manifest: Record<string, unknown> = {
      kind: "file-bundle",
      schemaVersion: 1,
      dependencies: options.dependencies ?? [],
      files,
      ...(options.importerContract === undefined ? {} : { importerContract: options.importerContract }),
      ...(options.importSettings === undefined ? {} : { importSettings: options.importSettings }),
    };
    return this.#add(
      options.assetId,
      options.versionId,
      options.displayName ?? options.assetId,
      options.assetType ?? "mesh",
      "file-bundle",
      manifest,
      bytes,
    );
  }

  /** An editor reference to one picker class. */
  editorReference(options: {
    assetId: string;
    versionId: string;
    externalPath: string;
    builds: string[];
    displayName?: string;
    assetType?: string;
  }): LibraryVersion {
    const version = this.#add(
      options.assetId,
      options.versionId,
      options.displayName ?? options.assetId,
      options.assetType ?? "prop",
      "editor-reference",
      { kind: "editor-reference", schemaVersion: 1, dependencies: [] },
      new Map(),
    );
    // These fields sit on the envelope, outside the manifest, so adding them after the digest was
    // computed does not make it stale.
    version.envelope.sourceKind = "picker-reference";
    version.envelope.editorResolution = {
      identity: options.externalPath,
      qualification: "picker-root",
      builds: options.builds,
    };
    return version;
  }

  /** A prefab assembling pinned editor references. */
  prefab(options: {
    assetId: string;
    versionId: string;
    displayName?: string;
    pieces: Array<Pin & { externalPath: string; transform: unknown }>;
  }): LibraryVersion {
    // Pieces that share a version share one dependency: two pieces of A and one of B give two
    // dependencies but three constituents.
    const pins = new Map<string, Pin>();
    for (const piece of options.pieces)
      pins.set(key(piece.assetId, piece.versionId), { assetId: piece.assetId, versionId: piece.versionId });
    const version = this.#add(
      options.assetId,
      options.versionId,
      options.displayName ?? options.assetId,
      "prefab",
      "assembly-manifest",
      {
        kind: "assembly-manifest",
        schemaVersion: 1,
        dependencies: [...pins.values()],
        constituents: options.pieces.map((piece) => ({
          status: "resolved",
          externalPath: piece.externalPath,
          pinnedAssetId: piece.assetId,
          pinnedVersionId: piece.versionId,
          transform: piece.transform,
        })),
        constituentCount: options.pieces.length,
        rejectedConstituentCount: 0,
      },
      new Map(),
    );
    version.envelope.sourceKind = "picker-reference";
    return version;
  }

  /**
   * Throws where the version, resolve and download routes would answer 404, so a wrong id in a
   * test's setup fails at once and by name.
   */
  get(assetId: string, versionId: string): LibraryVersion {
    const version = this.versions.get(key(assetId, versionId));
    if (version === undefined) throw new Error(`No simulated version ${assetId} ${versionId}.`);
    return version;
  }

  /**
   * The version stays stored. Search and lookup by description drop it and new download requests
   * get 410, while the version route still serves the envelope, now marked revoked.
   */
  revoke(assetId: string, versionId: string): void {
    this.get(assetId, versionId).envelope.revocation = "revoked";
  }

  setDeliveryReadiness(assetId: string, versionId: string, state: "ready" | "unknown" | "blocked"): void {
    // The whole entry is replaced, and the manifest digest is unaffected. Search and the version
    // route report the new state; the download route does not consult it.
    (this.get(assetId, versionId).envelope.readiness as Record<string, unknown>).deliveryAvailable = {
      state,
    };
  }

  setLicence(
    assetId: string,
    versionId: string,
    licence: { storageUse?: string; redistribution?: string },
  ): void {
    const asset = this.get(assetId, versionId).envelope.asset;
    // Merged over the present terms, so changing `storageUse` alone leaves `redistribution` and
    // `fortnitePublish` as they were.
    asset.license = { ...(asset.license as Record<string, unknown>), ...licence };
  }

  /** Changes a manifest under its version id, with a fresh digest. */
  changeManifest(
    assetId: string,
    versionId: string,
    change: (manifest: Record<string, unknown>) => void,
  ): void {
    const version = this.get(assetId, versionId);
    // The callback must edit the manifest in place, since its return value is ignored. It does not
    // touch the stored bytes, so a file id added here also needs an entry in `version.bytes`.
    change(version.envelope.manifest);
    // Clients still holding the old digest are refused with 409 when they ask for a download.
    this.#seal(version);
  }

  #add(
    assetId: string,
    versionId: string,
    displayName: string,
    assetType: string,
    deliveryKind: string,
    manifest: Record<string, unknown>,
    bytes: Map<string, Buffer>,
  ): LibraryVersion {
    const ready = (reason?: string) => ({ state: "ready", ...(reason ? { reason } : {}) });
    const version: LibraryVersion = {
      envelope: {
        schemaVersion: 1,
        revocation: "active",
        asset: {
          assetId,
          versionId,
          assetType,
          deliveryKind,
          displayName,
          license: { storageUse: "permitted", redistribution: "permitted", fortnitePublish: "unresolved" },
          readiness: { placementQualification: ready() },
        },
        manifest,
        manifestDigest: "",
        readiness: { deliveryAvailable: ready(), importQualification: ready() },
      },
      bytes,
    };
    // Sealed before it is stored, so no request can find a version without its digest.
    this.#seal(version);
    this.versions.set(key(assetId, versionId), version);
    // The version added last counts as the newest, whatever its id looks like, so the order of the
    // builder calls matters.
    this.latest.set(assetId, versionId);
    return version;
  }

  /**
   * Keeps the digest inside the manifest equal to the one on the envelope. Any change to a
   * manifest has to end here, because downloads are compared with the envelope's copy.
   */
  #seal(version: LibraryVersion): void {
    delete version.envelope.manifest.digest;
    const digest = simulatorManifestDigest(version.envelope.manifest);
    version.envelope.manifest.digest = digest;
    version.envelope.manifestDigest = digest;
  }

  /**
   * Runs in front of every library route. The answer is passed as a function so that a redirected
   * or refused request does none of its work: no receipt is made and no transfer is counted.
   */
  async #guard(
    request: SimulatedRequest,
    answer: () => SimulatedReply | Promise<SimulatedReply>,
  ): Promise<SimulatedReply> {
    // Checked before the bearer, so even a request without a live credential is redirected.
    if (this.redirectTo !== undefined)
      return { status: 302, headers: { Location: `${this.redirectTo}${request.path}` } };
    if (!this.#website.bearerIsLive(request))
      return { status: 401, json: { error: "Invalid desktop credential." } };
    return answer();
  }

  #hit(version: LibraryVersion, score: number): Record<string, unknown> {
    const { asset } = version.envelope;
    // Copies only the state, leaving out any reason, and reports a missing entry as "unknown".
    const state = (entry: unknown) => ({
      state: (entry as { state?: string } | undefined)?.state ?? "unknown",
    });
    // Delivery and import readiness live on the envelope, but placement readiness lives on its
    // asset, so the hit below reads from both.
    const readiness = version.envelope.readiness as Record<string, unknown>;
    return {
      assetId: asset.assetId,
      versionId: asset.versionId,
      displayName: asset.displayName,
      assetType: asset.assetType,
      description: `${String(asset.displayName)} from the simulated library.`,
      deliveryKind: asset.deliveryKind,
      license: asset.license,
      preview: { state: "unavailable", reason: "No preview in the simulated library." },
      score,
      matchReasons: ["name"],
      readiness: {
        searchable: { state: "ready" },
        deliveryAvailable: state(readiness.deliveryAvailable),
        importQualification: state(readiness.importQualification),
        placementQualification: state((asset.readiness as Record<string, unknown>).placementQualification),
        publishValidation: { state: "unknown" },
      },
    };
  }

  #matches(words: string[]): LibraryVersion[] {
    return [...this.versions.values()].filter((version) => {
      // Only the newest version of an asset can match. If that one is revoked the asset disappears
      // from the results; an older active version does not take its place.
      if (
        version.envelope.revocation !== "active" ||
        this.latest.get(version.envelope.asset.assetId as string) !== version.envelope.asset.versionId
      ) {
        return false;
      }
      const name = String(version.envelope.asset.displayName).toLowerCase();
      // One word found anywhere in the name is enough, so "red door" matches "Red Barrel", and no
      // words at all match everything. Results keep the order in which versions were first added.
      return words.length === 0 || words.some((word) => name.includes(word));
    });
  }

  #search(request: SimulatedRequest): SimulatedReply {
    const body = request.json as Record<string, unknown> | undefined;
    if (body?.schemaVersion !== 1) return { status: 400, json: { error: "schemaVersion 1 is required." } };
    const limit = typeof body.limit === "number" ? body.limit : 10;
    const words = typeof body.query === "string" ? body.query.toLowerCase().split(/\s+/).filter(Boolean) : [];
    // A cursor is "c" followed by an offset; a missing or malformed one starts from the first
    // result.
    const offset =
      typeof body.cursor === "string" && /^c\d+$/.test(body.cursor) ? Number(body.cursor.slice(1)) : 0;
    const all = this.#matches(words);
    const page = all.slice(offset, offset + limit);
    // With 25 matches and a limit of 10, the pages start at 0, 10 and 20 and return "c10", "c20"
    // and then null, as 30 is past the end.
    const more = offset + limit < all.length;
    // The score depends on position alone and keeps falling across pages: the first result is 1,
    // the eleventh 1/11.
    return {
      status: 200,
      json: {
        schemaVersion: 1,
        catalogRevision: this.catalogRevision,
        rankingVersion: "sim-words-1",
        results: page.map((version, index) => this.#hit(version, 1 / (offset + index + 1))),
        nextCursor: more ? `c${offset + limit}` : null,
        truncated: more,
        diagnostics: [],
      },
    };
  }

  #resolve(request: SimulatedRequest): SimulatedReply {
    const body = request.json as Record<string, unknown> | undefined;
    const selector = body?.selector as Record<string, unknown> | undefined;
    if (
      body?.schemaVersion !== 1 ||
      body.purpose !== "download" ||
      typeof selector !== "object" ||
      selector === null
    ) {
      return { status: 400, json: { error: "A selector is required." } };
    }
    let version: LibraryVersion | undefined;
    // An asset id takes precedence over a description. Without a version id the newest version is
    // used, and a revoked version can still be resolved this way.
    if (typeof selector.assetId === "string") {
      const versionId =
        typeof selector.versionId === "string" ? selector.versionId : this.latest.get(selector.assetId);
      version = versionId === undefined ? undefined : this.versions.get(key(selector.assetId, versionId));
    } else if (typeof selector.description === "string") {
      // Takes the first match; a description of nothing but spaces has no words and so gives the
      // first active asset.
      version = this.#matches(selector.description.toLowerCase().split(/\s+/).filter(Boolean))[0];
    }
    if (version === undefined) return { status: 404, json: { error: "No such asset." } };
    return {
      status: 200,
      json: {
        schemaVersion: 1,
        purpose: "download",
        assetId: version.envelope.asset.assetId,
        versionId: version.envelope.asset.versionId,
        manifestDigest: version.envelope.manifestDigest,
      },
    };
  }

  #version(assetId: string, versionId: string): SimulatedReply {
    const version = this.versions.get(key(assetId, versionId));
    return version === undefined
      ? { status: 404, json: { error: "No such version." } }
      : { status: 200, json: version.envelope };
  }

  #download(request: SimulatedRequest, assetId: string, versionId: string): SimulatedReply {
    const version = this.versions.get(key(assetId, versionId));
    const body = request.json as Record<string, unknown> | undefined;
    if (version === undefined) return { status: 404, json: { error: "No such version." } };
    // Editor references and prefabs have no files in their manifest, so the list is empty and only
    // a request with empty `fileIds` fits them.
    const files = (version.envelope.manifest.files as Array<Record<string, unknown>> | undefined) ?? [];
    const fileIds = files.map((file) => file.fileId as string);
    if (
      body?.schemaVersion !== 1 ||
      typeof body.idempotencyKey !== "string" ||
      !/^desktop-[0-9a-f]{60}$/.test(body.idempotencyKey) ||
      !Array.isArray(body.fileIds)
    ) {
      return { status: 400, json: { error: "Invalid download request." } };
    }
    // Comes before the search for an earlier receipt, so repeating a request after the version was
    // revoked gives 410 and not the old receipt.
    if (version.envelope.revocation !== "active") return { status: 410, json: { error: "Version revoked." } };
    // Comparing the lists as JSON makes order count: "file-2" before "file-1" is a different
    // request.
    const sameRequest = (receipt: Receipt) =>
      receipt.manifestDigest === body.manifestDigest &&
      JSON.stringify(receipt.fileIds) === JSON.stringify(body.fileIds);
    const earlier = [...this.receipts.values()].find(
      (receipt) => receipt.idempotencyKey === body.idempotencyKey,
    );
    // A key belongs to the first download that got a receipt with it. Using it for another asset,
    // version, digest or file list is a conflict, even if that other request would be valid by
    // itself.
    if (
      earlier !== undefined &&
      !(sameRequest(earlier) && earlier.assetId === assetId && earlier.versionId === versionId)
    ) {
      return { status: 409, json: { error: "The idempotency key was used for another download." } };
    }
    // Applies to repeated requests too: once the manifest has changed, the old digest fails here
    // although its receipt still exists. All files must be asked for, in the manifest's order.
    if (
      body.manifestDigest !== version.envelope.manifestDigest ||
      JSON.stringify(body.fileIds) !== JSON.stringify(fileIds)
    ) {
      return { status: 409, json: { error: "The download does not match the current manifest." } };
    }
    // A repeat gets the same receipt id and the original expiry, so retrying does not extend the
    // receipt's life.
    const receipt =
      earlier ??
      ({
        receiptId: `rcpt_${randomBytes(12).toString("hex")}`,
        assetId,
        versionId,
        manifestDigest: version.envelope.manifestDigest,
        fileIds,
        idempotencyKey: body.idempotencyKey,
        expiresAt: this.#website.clock.now() + this.receiptLifetimeMs,
      } satisfies Receipt);
    this.receipts.set(receipt.receiptId, receipt);
    // The sum of the manifest's lengths: files of 100 and 250 bytes give 350.
    const maxBytes = files.reduce((sum, file) => sum + (file.byteLength as number), 0);
    return {
      status: 200,
      json: {
        schemaVersion: 1,
        receiptId: receipt.receiptId,
        assetId,
        versionId,
        manifestDigest: receipt.manifestDigest,
        files,
        maxBytes,
        expiresAt: new Date(receipt.expiresAt).toISOString(),
      },
    };
  }

  #file(receiptId: string, fileId: string): SimulatedReply {
    const receipt = this.receipts.get(receiptId);
    if (receipt === undefined || !receipt.fileIds.includes(fileId))
      return { status: 404, json: { error: "No such file." } };
    // The end is exclusive: a receipt issued at 0 with the default lifetime works at 599,999 ms
    // and gives 410 at 600,000. Time is checked once, so a transfer already under way is not cut
    // off.
    if (receipt.expiresAt <= this.#website.clock.now())
      return { status: 410, json: { error: "The receipt expired." } };
    // The file is looked up in the version as it stands now, not as it was when the receipt was
    // issued, so its id must still be in the manifest.
    const version = this.get(receipt.assetId, receipt.versionId);
    const entry = (version.envelope.manifest.files as Array<Record<string, unknown>>).find(
      (file) => file.fileId === fileId,
    )!;
    const tamper = this.tampered.get(fileId) ?? {};
    let bytes = version.bytes.get(fileId)!;
    if (tamper.byteDelta === 1) bytes = Buffer.concat([bytes, Buffer.from([0x21])]);
    if (tamper.byteDelta === -1) bytes = bytes.subarray(0, bytes.byteLength - 1);
    if (tamper.flipByte) {
      // Copied first, because `bytes` may still be the stored buffer or a view of it, and flipping
      // in place would damage every later transfer. After a length change, the new last byte is
      // the one flipped.
      bytes = Buffer.from(bytes);
      bytes[bytes.byteLength - 1] = bytes[bytes.byteLength - 1]! ^ 0xff;
    }
    // For a 10-byte file sent with one byte more, "manifest" announces 10, "actual" announces 11
    // and "none" leaves the header out.
    const length =
      tamper.contentLength === "none"
        ? undefined
        : tamper.contentLength === "actual"
          ? bytes.byteLength
          : (entry.byteLength as number);
    // Counted when the reply is prepared, before any chunk is read, so a transfer the client
    // abandons is included.
    this.streamed.set(fileId, (this.streamed.get(fileId) ?? 0) + 1);
    const sent = bytes;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (let offset = 0; offset < sent.byteLength; offset += CHUNK) {
        yield sent.subarray(offset, Math.min(sent.byteLength, offset + CHUNK));
        // Reached when the reader asks for more after the first chunk, so even a file that fits in
        // one chunk is held open before its end. An empty file yields nothing and never waits.
        if (offset === 0 && tamper.holdAfterFirstChunk) await tamper.holdAfterFirstChunk;
      }
    }
    return {
      status: 200,
      headers: {
        "Content-Type": tamper.mediaType ?? (entry.mediaType as string),
        ...(length === undefined ? {} : { "Content-Length": String(length) }),
      },
      chunks: chunks(),
    };
  }
}

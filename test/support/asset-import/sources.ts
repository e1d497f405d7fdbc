// Our own writers of the source formats an import validates: OBJ with its MTL, binary FBX (13- and 25-byte
// node headers), ASCII FBX, glTF and GLB, and a small PNG. Each builds real structure so a test can break
// exactly one field.
import { encodePng } from "../png.ts";

export { encodePng };

/** An OBJ naming its material library, with one group per name. */
export function objText(options: { mtllib?: string[]; groups?: string[]; extra?: string[] } = {}): string {
  const lines = ["# simulated source"];
  if (options.mtllib !== undefined) lines.push(`mtllib ${options.mtllib.join(" ")}`);
  for (const group of options.groups ?? ["Body"]) {
    lines.push(`g ${group}`, "v 0 0 0", "v 1 0 0", "v 0 1 0", "f 1 2 3");
  }
  lines.push(...(options.extra ?? []));
  return `${lines.join("\n")}\n`;
}

/** An MTL of one material per entry, each with its diffuse map when given. */
export function mtlText(materials: { name: string; map?: string }[]): string {
  return `${materials.flatMap(({ name, map }) => [`newmtl ${name}`, "Kd 1 1 1", ...(map === undefined ? [] : [`map_Kd ${map}`])]).join("\n")}\n`;
}

export type FbxProperty =
  | { type: "S"; value: string }
  | { type: "I"; value: number }
  | { type: "D"; value: number }
  | { type: "f" | "d" | "i"; count: number; encoding?: number; stored?: number };

export interface FbxNode {
  name: string;
  properties?: FbxProperty[];
  children?: FbxNode[];
}

const ELEMENT = { f: 4, d: 8, i: 4 } as const;

function propertyBytes(property: FbxProperty): Buffer {
  switch (property.type) {
    case "S": {
      const text = Buffer.from(property.value, "utf8");
      const out = Buffer.alloc(5 + text.length);
      out.write("S", 0, "latin1");
      out.writeUInt32LE(text.length, 1);
      text.copy(out, 5);
      return out;
    }
    case "I": {
      const out = Buffer.alloc(5);
      out.write("I", 0, "latin1");
      out.writeInt32LE(property.value, 1);
      return out;
    }
    case "D": {
      const out = Buffer.alloc(9);
      out.write("D", 0, "latin1");
      out.writeDoubleLE(property.value, 1);
      return out;
    }
    default: {
      const stored = property.stored ?? property.count * ELEMENT[property.type];
      const out = Buffer.alloc(13 + stored);
      out.write(property.type, 0, "latin1");
      out.writeUInt32LE(property.count, 1);
      out.writeUInt32LE(property.encoding ?? 0, 5);
      out.writeUInt32LE(stored, 9);
      return out;
    }
  }
}

function header(wide: boolean, end: number, count: number, length: number, nameLength: number): Buffer {
  const out = Buffer.alloc(wide ? 25 : 13);
  if (wide) {
    out.writeBigUInt64LE(BigInt(end), 0);
    out.writeBigUInt64LE(BigInt(count), 8);
    out.writeBigUInt64LE(BigInt(length), 16);
    out[24] = nameLength;
  } else {
    out.writeUInt32LE(end, 0);
    out.writeUInt32LE(count, 4);
    out.writeUInt32LE(length, 8);
    out[12] = nameLength;
  }
  return out;
}

function nodeBytes(node: FbxNode, offset: number, wide: boolean): Buffer {
  const name = Buffer.from(node.name, "utf8");
  const properties = Buffer.concat((node.properties ?? []).map(propertyBytes));
  const size = wide ? 25 : 13;
  let at = offset + size + name.length + properties.length;
  const children: Buffer[] = [];
  for (const child of node.children ?? []) {
    const bytes = nodeBytes(child, at, wide);
    children.push(bytes);
    at += bytes.length;
  }
  const head = header(wide, at, node.properties?.length ?? 0, properties.length, name.length);
  return Buffer.concat([head, name, properties, ...children]);
}

/** A binary FBX of the given version (7500 on: wide headers) with its top-level null record. */
export function binaryFbx(version: number, nodes: FbxNode[], options: { terminator?: boolean } = {}): Buffer {
  const wide = version >= 7500;
  const magic = Buffer.alloc(27);
  magic.write("Kaydara FBX Binary  ", 0, "latin1");
  magic[20] = 0;
  magic[21] = 0x1a;
  magic[22] = 0;
  magic.writeUInt32LE(version, 23);
  const parts: Buffer[] = [magic];
  let at = 27;
  for (const node of nodes) {
    const bytes = nodeBytes(node, at, wide);
    parts.push(bytes);
    at += bytes.length;
  }
  if (options.terminator !== false) parts.push(Buffer.alloc(wide ? 25 : 13));
  return Buffer.concat(parts);
}

/** A binary FBX of about `bytes` bytes spread over `nodes` nodes, for the validation bench. */
export function largeBinaryFbx(bytes: number, nodes: number): Buffer {
  const per = Math.max(0, Math.floor((bytes - 27 - 25) / nodes) - 25 - 4 - 13);
  const children: FbxNode[] = [];
  for (let index = 0; index < nodes - 1; index++) {
    children.push({
      name: "Geom",
      properties: [{ type: "d", count: Math.floor(per / 8), encoding: 1, stored: per }],
    });
  }
  return binaryFbx(7500, [{ name: "Objects", children }]);
}

/** An ASCII FBX whose model names a texture file. */
export function asciiFbx(fileName: string): string {
  return `; FBX 7.4.0 project file\nObjects:  {\n\tTexture: 1, "Texture::Wood", "" {\n\t\tFileName: "${fileName}"\n\t}\n}\n`;
}

/** A glTF document whose buffers and images carry these uris. */
export function gltfText(
  options: { buffers?: string[]; images?: string[]; version?: string; extensionsUsed?: string[] } = {},
): string {
  return JSON.stringify({
    asset: { version: options.version ?? "2.0" },
    ...(options.extensionsUsed === undefined ? {} : { extensionsUsed: options.extensionsUsed }),
    buffers: (options.buffers ?? []).map((uri) => ({ uri, byteLength: 4 })),
    images: (options.images ?? []).map((uri) => ({ uri })),
  });
}

/** A GLB container: the JSON chunk padded to 4 bytes, then the given trailing chunks. */
export function glb(json: string, trailing: { type: string; data: Buffer }[] = []): Buffer {
  let text = Buffer.from(json, "utf8");
  if (text.length % 4 !== 0) text = Buffer.concat([text, Buffer.alloc(4 - (text.length % 4), 0x20)]);
  const chunks = trailing.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, data]);
  });
  const jsonHead = Buffer.alloc(8);
  jsonHead.writeUInt32LE(text.length, 0);
  jsonHead.write("JSON", 4, "latin1");
  const body = Buffer.concat([jsonHead, text, ...chunks]);
  const head = Buffer.alloc(12);
  head.write("glTF", 0, "latin1");
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([head, body]);
}

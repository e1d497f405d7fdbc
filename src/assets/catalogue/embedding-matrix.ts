// The embedding matrix `embeddings.f32`: a 16-byte header ("VEMB", version 1, dimensions, count, all
// unsigned 32-bit little-endian) and count rows of little-endian single-precision floats. The header is read
// first and the rows only when the file's size matches it; all rows are decoded once into one array and
// every entry's vector is a view of its row.
import * as fs from "node:fs";

/** Inline values are numbers; rows of the matrix are single-precision views into one array. */
export type EmbeddingValues = readonly number[] | Float32Array;

/** What the matrix needs of an enrichment corpus: its entries in file order, each with its stored embedding. */
interface MatrixCorpus {
  entries: readonly { embedding: { model: string; values?: EmbeddingValues } | null }[];
}

export const EMBEDDING_MATRIX_FILE = "embeddings.f32";
const MATRIX_HEADER_BYTES = 16;
const MAX_MATRIX_DIMENSIONS = 4096;

const UNSUPPORTED_MATRIX = "Unsupported embedding matrix.";
const MATRIX_MISMATCH = "Embedding matrix does not match the enrichment entries.";
const INVALID_ROW = "Invalid asset embedding.";
const ALREADY_INLINE = "Enrichment entry already contains embedding values.";

interface MatrixHeader {
  dimensions: number;
  count: number;
}

function embeddedEntries(corpus: MatrixCorpus): MatrixCorpus["entries"][number][] {
  return corpus.entries.filter((entry) => entry.embedding !== null);
}

/** The header's shape, checked against the corpus and the file's length; throws the format's messages. */
function checkHeader(header: Uint8Array, length: number, corpus: MatrixCorpus): MatrixHeader {
  if (length < MATRIX_HEADER_BYTES || header.length < MATRIX_HEADER_BYTES)
    throw new Error(UNSUPPORTED_MATRIX);
  const view = new DataView(header.buffer, header.byteOffset, MATRIX_HEADER_BYTES);
  const magic = String.fromCharCode(header[0]!, header[1]!, header[2]!, header[3]!);
  if (magic !== "VEMB" || view.getUint32(4, true) !== 1) throw new Error(UNSUPPORTED_MATRIX);
  const dimensions = view.getUint32(8, true);
  const count = view.getUint32(12, true);
  if (
    dimensions > MAX_MATRIX_DIMENSIONS ||
    count !== embeddedEntries(corpus).length ||
    (count > 0 && dimensions === 0) ||
    length !== MATRIX_HEADER_BYTES + count * dimensions * 4
  )
    throw new Error(MATRIX_MISMATCH);
  return { dimensions, count };
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Turns little-endian floats read as raw bytes into this host's order (nothing to do on little-endian). */
function toHostOrder(floats: Float32Array): void {
  if (LITTLE_ENDIAN_HOST) return;
  const view = new DataView(floats.buffer, floats.byteOffset, floats.byteLength);
  for (let i = 0; i < floats.length; i += 1) floats[i] = view.getFloat32(i * 4, true);
}

function attachRows(corpus: MatrixCorpus, floats: Float32Array, { dimensions, count }: MatrixHeader): void {
  const entries = embeddedEntries(corpus);
  for (let row = 0; row < count; row += 1) {
    const values = floats.subarray(row * dimensions, (row + 1) * dimensions);
    let nonZero = false;
    for (let i = 0; i < values.length; i += 1) {
      const n = values[i]!;
      if (!Number.isFinite(n) || Math.abs(n) > 1e6) throw new Error(INVALID_ROW);
      if (n !== 0) nonZero = true;
    }
    if (!nonZero) throw new Error(INVALID_ROW);
    const embedding = entries[row]!.embedding!;
    if (embedding.values !== undefined) throw new Error(ALREADY_INLINE);
    embedding.values = values;
  }
}

/** Attaches the rows of a whole matrix file's bytes to the corpus's embedded entries, in file order. */
export function attachEmbeddingMatrix(corpus: MatrixCorpus, bytes: Uint8Array): void {
  const header = checkHeader(bytes.subarray(0, MATRIX_HEADER_BYTES), bytes.length, corpus);
  if (header.count === 0) return;
  const floats = new Float32Array(header.count * header.dimensions);
  new Uint8Array(floats.buffer).set(bytes.subarray(MATRIX_HEADER_BYTES));
  toHostOrder(floats);
  attachRows(corpus, floats, header);
}

function readFully(fd: number, target: Uint8Array, position: number): void {
  let filled = 0;
  while (filled < target.length) {
    const read = fs.readSync(fd, target, filled, target.length - filled, position + filled);
    if (read === 0) throw new Error(MATRIX_MISMATCH);
    filled += read;
  }
}

/**
 * Reads `embeddings.f32` header first and attaches its rows. The rows are read straight into the one
 * array they are decoded in, and only when the file's size is exactly what the header announces.
 */
export function readEmbeddingMatrix(file: string, corpus: MatrixCorpus): void {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile()) throw new Error(UNSUPPORTED_MATRIX);
    const header = new Uint8Array(MATRIX_HEADER_BYTES);
    if (status.size < MATRIX_HEADER_BYTES) throw new Error(UNSUPPORTED_MATRIX);
    readFully(fd, header, 0);
    const shape = checkHeader(header, status.size, corpus);
    if (shape.count === 0) return;
    const floats = new Float32Array(shape.count * shape.dimensions);
    readFully(fd, new Uint8Array(floats.buffer), MATRIX_HEADER_BYTES);
    toHostOrder(floats);
    attachRows(corpus, floats, shape);
  } finally {
    fs.closeSync(fd);
  }
}

/** Cosine of two embeddings of the same model and length, in double precision; null when undefined. */
export function cosineSimilarity(
  a: { model: string; values?: EmbeddingValues } | null | undefined,
  b: { model: string; values?: EmbeddingValues } | null | undefined,
): number | null {
  const left = a?.values;
  const right = b?.values;
  if (left === undefined || right === undefined || a!.model !== b!.model) return null;
  const n = left.length;
  if (n === 0 || right.length !== n) return null;
  let dot = 0;
  let leftSquares = 0;
  let rightSquares = 0;
  for (let i = 0; i < n; i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    dot += x * y;
    leftSquares += x * x;
    rightSquares += y * y;
  }
  if (leftSquares === 0 || rightSquares === 0) return null;
  return Math.min(1, Math.max(-1, dot / Math.sqrt(leftSquares * rightSquares)));
}

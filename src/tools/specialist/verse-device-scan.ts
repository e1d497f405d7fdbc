// The source half of the preflight check: a bounded read of the project's Verse files and a line-based scan
// (no parse) for top-level classes, their @editable device-reference fields, the lines of the class that use
// such a field for an event or a member call, and whether any code mentions the field. Whatever it cannot
// read or recognise becomes a limit sentence, so the checks built on it answer "unknown" rather than pass.
import { isPlainObject } from "../../common/validation.ts";
import { acceptedPaths, cutUtf8, isContentVersePath, textLines } from "./source-bounds.ts";

/**
 * The file count and the byte total limit the scan independently. Eight files cut at 32000 bytes
 * already fill the total, so with large files the byte bound ends the scan long before the
 * sixtieth.
 */
const MAX_SCAN_FILES = 60;
export const MAX_SCAN_FILE_BYTES = 32_000;
export const MAX_SCAN_BYTES = 256_000;

export const FILE_LIST_UNAVAILABLE = "Project Verse file list unavailable or unrecognized.";
export const ENUMERATION_INCOMPLETE = "Project Verse file enumeration was incomplete.";
export const SCAN_STOPPED = `Scan stopped at ${MAX_SCAN_BYTES} bytes; remaining Verse files are unscanned.`;

export interface PreflightSource {
  path: string;
  source: string;
}

/**
 * listedFiles counts the accepted paths before the cut to MAX_SCAN_FILES, while the other two
 * count what was really read. A gap between the first two means that files were skipped or could
 * not be read.
 */
export interface PreflightCoverage {
  listedFiles: number;
  scannedFiles: number;
  scannedBytes: number;
}

/**
 * sources and coverage are both missing when no file list could be had, and both present
 * otherwise, even if no source was read. That keeps an empty project apart from an unknown one.
 */
interface PreflightSourceScan {
  sources?: PreflightSource[];
  coverage?: PreflightCoverage;
  limits: string[];
}

type UseKind = "subscribe" | "await" | "member";

interface EditableReferenceUse {
  path: string;
  line: number;
  snippet: string;
  kind: UseKind;
}

/**
 * uses holds lines from the body of the declaring class only, whereas referenced looks at the code
 * of the scanned files together. A field can thus be referenced and still have no uses. scalar is
 * true when the type has no ? or [] prefix, and line counts from 1.
 */
export interface EditableDeviceReference {
  className: string;
  field: string;
  type: string;
  scalar: boolean;
  path: string;
  line: number;
  uses: EditableReferenceUse[];
  referenced: boolean;
}

export interface VerseClassSummary {
  name: string;
  parents: string[];
  path: string;
  line: number;
  editables: EditableDeviceReference[];
}

interface VerseScanResult {
  classes: VerseClassSummary[];
  limits: string[];
}

/** The two members of the preflight dependencies the reading uses. */
interface SourceReadDeps {
  files?: () => unknown;
  readVerse?: (path: string) => unknown;
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** The file list in one of its two shapes, or undefined when it is neither. */
function fileList(answer: unknown): { entries: unknown[]; complete: boolean; limits: string[] } | undefined {
  // A bare array has no way to say that it is incomplete, so it is taken as complete.
  if (Array.isArray(answer)) return { entries: answer, complete: true, limits: [] };
  if (!isPlainObject(answer) || !Array.isArray(answer.paths)) return undefined;
  const coverage = isPlainObject(answer.coverage) ? answer.coverage : undefined;
  let complete: boolean;
  // The record's own flag wins over the one under coverage. With neither, nobody has said whether
  // the list is whole, and the answer counts as unrecognized.
  if (typeof answer.complete === "boolean") complete = answer.complete;
  else if (typeof coverage?.complete === "boolean") complete = coverage.complete;
  else return undefined;
  return {
    entries: answer.paths,
    complete,
    limits: [...textsOf(answer.limits), ...textsOf(coverage?.limits)],
  };
}

/** Reads the bounded set of sources. Never throws. */
export function readSources(deps: SourceReadDeps): PreflightSourceScan {
  let answer: unknown;
  try {
    // A missing files function gives undefined, which ends in the same result as one that throws.
    answer = deps.files?.();
  } catch {
    answer = undefined;
  }
  const list = fileList(answer);
  if (list === undefined) return { limits: [FILE_LIST_UNAVAILABLE] };
  const limits = [...list.limits];
  // The general sentence is added only when the list gave no reason of its own, so one gap is not
  // reported twice.
  if (!list.complete && list.limits.length === 0) limits.push(ENUMERATION_INCOMPLETE);
  const paths = acceptedPaths(list.entries, isContentVersePath);
  if (paths.length > MAX_SCAN_FILES) {
    limits.push(`Only ${MAX_SCAN_FILES} of ${paths.length} Verse files were scanned.`);
  }
  const sources: PreflightSource[] = [];
  let bytes = 0;
  for (const path of paths.slice(0, MAX_SCAN_FILES)) {
    // Tested before the read, so no file is opened once the total is used up. If the last path
    // fills the total exactly, the loop just ends and no stop sentence is added, because nothing
    // was left out.
    if (bytes >= MAX_SCAN_BYTES) {
      limits.push(SCAN_STOPPED);
      break;
    }
    let text: unknown;
    try {
      // The answer is not awaited, so readVerse has to return the text itself. A promise is not a
      // string and would be reported as unreadable.
      text = deps.readVerse?.(path);
    } catch {
      text = undefined;
    }
    if (typeof text !== "string") {
      limits.push(`Could not read ${path}.`);
      continue;
    }
    // The smaller of the two bounds applies: with 250000 bytes already taken, only 6000 of the
    // next file are kept. The sentence below then names 6000, not the bound per file.
    const cut = cutUtf8(text, Math.min(MAX_SCAN_FILE_BYTES, MAX_SCAN_BYTES - bytes));
    if (cut.kept < cut.total) limits.push(`${path} was truncated at ${cut.kept} bytes.`);
    bytes += cut.kept;
    sources.push({ path, source: cut.text });
  }
  return {
    sources,
    coverage: { listedFiles: paths.length, scannedFiles: sources.length, scannedBytes: bytes },
    limits,
  };
}

// At depth 0 the next string, block-comment opening or line comment; inside a block comment the next
// opening or closing.
const CODE_SPECIAL = /"|<#|#/g;
const COMMENT_SPECIAL = /<#|#>/g;

/** The code-only lines of one text, one per input line: comments dropped, strings blanked to "". */
export function stripVerse(source: string): string[] {
  // The depth lives outside the callback, so a block comment left open on one line goes on into
  // the next. It relies on map visiting the lines in order.
  let depth = 0;
  return textLines(source).map((line) => {
    let code = "";
    let at = 0;
    while (at < line.length) {
      if (depth > 0) {
        // Both expressions are global and shared by all calls, so exec starts at whatever
        // lastIndex was left behind. Setting it before each search is what makes the scan begin at
        // the current position.
        COMMENT_SPECIAL.lastIndex = at;
        const found = COMMENT_SPECIAL.exec(line);
        // The rest of the line lies inside the comment and is dropped; the depth stays as it is
        // for the next line.
        if (found === null) break;
        // Block comments nest, so an inner closing mark only takes off one level: after "<# a <# b
        // #>" the depth is 1 and the text that follows is still comment.
        depth += found[0] === "<#" ? 1 : -1;
        at = found.index + 2;
        continue;
      }
      CODE_SPECIAL.lastIndex = at;
      const found = CODE_SPECIAL.exec(line);
      if (found === null) {
        code += line.slice(at);
        break;
      }
      code += line.slice(at, found.index);
      if (found[0] === "#") break;
      if (found[0] === "<#") {
        depth += 1;
        at = found.index + 2;
        continue;
      }
      // The pair of quotes marks where a string stood, while its content, including # signs and
      // interpolated code, cannot reach the later searches.
      code += '""';
      at = stringEnd(line, found.index + 1);
    }
    return code;
  });
}

/** The index after the closing quote of a string whose text starts at `from`; the line's end when unclosed. */
function stringEnd(line: string, from: number): number {
  let at = from;
  while (at < line.length) {
    const code = line.charCodeAt(at);
    // A backslash skips the next character too, so an escaped quote does not end the string. At
    // the end of a line this steps past the length, the loop stops and the line's length is
    // returned.
    if (code === 0x5c) at += 2;
    else if (code === 0x22) return at + 1;
    else at += 1;
  }
  return line.length;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The header must stand on one line and end with its colon. Group 1 is the class name and group 2
 * the raw parent list, undefined without parentheses. The lookahead after "class" keeps a longer
 * word such as class_x from matching.
 */
const CLASS_HEADER =
  /^[ \t]*([A-Za-z_][A-Za-z0-9_]*)(?:<[^>]*>)*[ \t]*:=[ \t]*class(?![A-Za-z0-9_])(?:<[^>]*>)*[ \t]*(?:\(([^)]*)\))?[ \t]*:[ \t]*$/;
const ATTRIBUTE = /^[ \t]*@editable(?![A-Za-z0-9_])(?:[ \t]*\{[^}]*\})?[ \t]*/;
/**
 * Skips an optional var with its specifiers and captures the field name: "var<private>
 * Gate<public> :" gives Gate. The match ends just after the colon, so the text behind it starts
 * with the type.
 */
const DECLARATION_HEAD = /^[ \t]*(?:var(?:<[^>]*>)*[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)(?:<[^>]*>)*[ \t]*:/;
const DEVICE_WORD = /[A-Za-z0-9_]device/i;
/**
 * This and DEVICE_WORD are the loose first test, which decides whether a text without a readable
 * head is worth keeping. UNSUPPORTED_SHAPE or a known device name decides later whether it becomes
 * a limit.
 */
const OPTIONAL_OR_LIST = /[A-Za-z_][A-Za-z0-9_]*[ \t]*:[ \t]*(?:\?|\[|option(?![A-Za-z0-9_]))/i;
const UNSUPPORTED_SHAPE = /option[ \t]*\{|\[[ \t]*\]|[A-Za-z_][A-Za-z0-9_]*[ \t]*:[ \t]*\?/i;
/**
 * Takes off optional marks and empty list brackets in any mix, so "[]?button_device" becomes
 * "button_device". A bracket with a key inside is left in place and then fails the IDENTIFIER
 * test.
 */
const TYPE_PREFIXES = /^(?:\?|\[\])+/;
const BLANK = /^[ \t]*$/;

/**
 * A tab counts as four columns wherever it stands. Class bodies are found by comparing these
 * widths, so a change here moves the end of a body.
 */
function indentWidth(line: string): number {
  let width = 0;
  for (const char of line) {
    if (char === " ") width += 1;
    else if (char === "\t") width += 4;
    else break;
  }
  return width;
}

const isWordChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** The positions at which `name` stands as a whole word in `line`, compared with case. */
function* wordPositions(line: string, name: string): Generator<number> {
  // The name must not be empty: an empty string is found at each index, and the search would not
  // end. Looking for Button in "Buttons[0]" finds a position but does not yield it, since a word
  // character follows.
  let at = line.indexOf(name);
  while (at >= 0) {
    const end = at + name.length;
    if (
      (at === 0 || !isWordChar(line.charCodeAt(at - 1))) &&
      (end >= line.length || !isWordChar(line.charCodeAt(end)))
    )
      yield at;
    at = line.indexOf(name, at + 1);
  }
}

const hasWord = (line: string, name: string): boolean => !wordPositions(line, name).next().done;

/** Whether a name stands as a whole word in a text, without regard to case. */
const hasWordIgnoringCase = (text: string, name: string): boolean =>
  hasWord(text.toLowerCase(), name.toLowerCase());

function skipBlanks(line: string, at: number): number {
  let index = at;
  while (index < line.length && (line[index] === " " || line[index] === "\t")) index += 1;
  return index;
}

/**
 * Returns `at` itself when no identifier starts there, which includes a leading digit and the end
 * of the line, where the character code is NaN. Callers compare the result with the start to
 * notice this.
 */
function identifierEnd(line: string, at: number): number {
  const first = line.charCodeAt(at);
  if (!(isWordChar(first) && !(first >= 48 && first <= 57))) return at;
  let index = at + 1;
  while (index < line.length && isWordChar(line.charCodeAt(index))) index += 1;
  return index;
}

/**
 * The use that starts at a whole-word occurrence of a field ending at `end`: an event use (a chain of
 * ". member" steps ending in ".Subscribe(" or ".Await("), else a member use (". letter"), else none.
 */
function kindOfUseAt(line: string, end: number): UseKind | undefined {
  let at = skipBlanks(line, end);
  if (line[at] !== ".") return undefined;
  // Worked out before the loop, because the loop moves on through the chain. It answers only
  // whether an identifier follows the first dot, which is the fallback when no event form is
  // found.
  const member = identifierEnd(line, skipBlanks(line, at + 1)) > skipBlanks(line, at + 1);
  for (;;) {
    if (line[at] !== ".") break;
    const start = skipBlanks(line, at + 1);
    const stop = identifierEnd(line, start);
    if (stop === start) break;
    const name = line.slice(start, stop);
    at = skipBlanks(line, stop);
    // The name counts as an event use only with an opening bracket after it.
    // ".InteractedWithEvent.Subscribe(" takes two rounds and gives "subscribe"; ".Disable()"
    // leaves the loop at the bracket and falls back to "member", as does a chain with a call in
    // its middle.
    if ((name === "Subscribe" || name === "Await") && line[at] === "(") {
      return name === "Subscribe" ? "subscribe" : "await";
    }
  }
  return member ? "member" : undefined;
}

/** The leftmost use of a field on a code line, the event form winning at the same position. */
function firstUse(line: string, field: string): UseKind | undefined {
  // An occurrence with no use is passed over: in "F(Button, Button.Enable())" the first has a
  // comma after it and the second gives "member". Only one use per line is reported.
  for (const at of wordPositions(line, field)) {
    const kind = kindOfUseAt(line, at + field.length);
    if (kind !== undefined) return kind;
  }
  return undefined;
}

/**
 * lines and raw are the arrays of the whole file, stripped and original, and the indices here
 * count from 0 within them. The body runs from bodyStart up to but not including bodyEnd.
 */
interface FoundClass {
  summary: VerseClassSummary;
  header: number;
  indent: number;
  /** Indices of the body lines. */
  bodyStart: number;
  bodyEnd: number;
  lines: string[];
  raw: string[];
}

/**
 * A declaration that could not be read. Whether it matters depends on the device class names,
 * which are known only after the classes of all files have been collected, so it waits here.
 */
interface Pending {
  path: string;
  line: number;
  text: string;
}

/**
 * base is the type without its prefixes, the name compared with the device classes. index counts
 * from 0 and marks the declaration line; reference.line is the same place counted from 1.
 */
interface Recorded {
  reference: EditableDeviceReference;
  base: string;
  index: number;
}

/** The declaration text and line of one attribute, with the field it records or the pending text it leaves. */
function readAttribute(
  found: FoundClass,
  index: number,
  rest: string,
): { recorded?: { field: string; type: string; base: string; index: number }; pending?: Pending } {
  const { lines, bodyEnd, indent } = found;
  const path = found.summary.path;
  let text = rest;
  let line = index;
  // The attribute stands alone, so the declaration is the next line with code in the body, and the
  // reported line moves there. If the body ends first, the text stays empty and nothing is
  // recorded.
  if (BLANK.test(text)) {
    text = "";
    for (let next = index + 1; next < bodyEnd; next += 1) {
      if (!BLANK.test(lines[next] as string)) {
        text = lines[next] as string;
        line = next;
        break;
      }
    }
  }
  const first = text;
  const following = (): string[] => lines.slice(line + 1, Math.min(line + 4, bodyEnd));
  let head = DECLARATION_HEAD.exec(text);
  // Only the line directly below is tried, and only if it is inside the body and deeper than the
  // class header. `line` is left alone on purpose of reporting: the field keeps the place where
  // its declaration begins.
  if (head === null && line + 1 < bodyEnd && indentWidth(lines[line + 1] as string) > indent) {
    text = `${text} ${(lines[line + 1] as string).trim()}`;
    head = DECLARATION_HEAD.exec(text);
  }
  if (head === null) {
    // The text before and after joining and up to three further lines are searched together, so
    // that a type placed a little lower can still show that a device was meant.
    const probe = [first, text, ...following()].join(" ");
    if (DEVICE_WORD.test(probe) || OPTIONAL_OR_LIST.test(probe)) {
      return { pending: { path, line: line + 1, text: probe } };
    }
    return {};
  }
  const afterColon = text.slice(head[0].length);
  // The type ends at the first equals sign: " barrier_device = barrier_device{}" gives
  // "barrier_device". Without a default value, the rest of the text is the type.
  const equals = afterColon.indexOf("=");
  const type = (equals < 0 ? afterColon : afterColon.slice(0, equals)).trim();
  if (type === "" || type === ":") {
    return { pending: { path, line: line + 1, text: [text, ...following()].join(" ") } };
  }
  const base = type.replace(TYPE_PREFIXES, "");
  if (!IDENTIFIER.test(base)) return { pending: { path, line: line + 1, text: type } };
  return { recorded: { field: head[1] as string, type, base, index: line } };
}

/** The top-level classes of one file, each with its body. */
function classesOf(path: string, raw: string[], lines: string[]): FoundClass[] {
  const classes: FoundClass[] = [];
  let index = 0;
  while (index < lines.length) {
    const header = CLASS_HEADER.exec(lines[index] as string);
    if (header === null) {
      index += 1;
      continue;
    }
    const indent = indentWidth(lines[index] as string);
    let end = index + 1;
    // Blank lines never end a body. Because the lines are already stripped, a comment standing at
    // the left margin is blank as well and does not cut the class short.
    while (
      end < lines.length &&
      (BLANK.test(lines[end] as string) || indentWidth(lines[end] as string) > indent)
    )
      end += 1;
    // Without parentheses the empty string splits into one empty entry, which the filter removes,
    // leaving no parents.
    const parents = (header[2] ?? "")
      .split(",")
      .map((parent) => parent.trim())
      .filter((parent) => parent !== "");
    classes.push({
      summary: { name: header[1] as string, parents, path, line: index + 1, editables: [] },
      header: index,
      indent,
      bodyStart: index + 1,
      bodyEnd: end,
      lines,
      raw,
    });
    // Going on after the body keeps nested classes out of the list. Their lines still belong to
    // the outer class and are scanned with it.
    index = end;
  }
  return classes;
}

/**
 * Cuts a qualified name down to its last part: "/Game.com/score_keeper" gives "score_keeper". If
 * none of the separators occurs, the maximum is -1 and the slice starts at 0, so the name stays
 * whole.
 */
const lastSegment = (name: string): string =>
  name.slice(Math.max(name.lastIndexOf("."), name.lastIndexOf("/"), name.lastIndexOf(":")) + 1);
const endsWithDevice = (name: string): boolean => name.toLowerCase().endsWith("device");

/** The device classes: creative_device, classes named for a device, and their descendants (a fixpoint). */
function deviceClasses(classes: readonly FoundClass[]): Set<string> {
  const set = new Set(["creative_device"]);
  for (const { summary } of classes) if (endsWithDevice(summary.name)) set.add(summary.name.toLowerCase());
  // A child may stand before its parent, so one pass is not enough. With a := class(b) and then b
  // := class(creative_device), the first pass adds b and the second adds a. It ends because a
  // further pass needs a newly added name, and there are only so many classes.
  for (let added = true; added; ) {
    added = false;
    for (const { summary } of classes) {
      const name = summary.name.toLowerCase();
      if (set.has(name)) continue;
      const joins = summary.parents.some((parent) => {
        const segment = lastSegment(parent);
        return endsWithDevice(segment) || set.has(segment.toLowerCase());
      });
      if (joins) {
        set.add(name);
        added = true;
      }
    }
  }
  return set;
}

function snippetOf(raw: string | undefined): string {
  return (raw ?? "").trim().slice(0, 160);
}

/** Scans the sources together. Never throws. */
export function analyzeVerseWithCoverage(sources: readonly PreflightSource[]): VerseScanResult {
  // A set, so the same sentence appears once, in the order of first finding.
  const limits = new Set<string>();
  // Both versions are split by textLines, so one index means the same line in each. The search
  // runs on the stripped lines, and the snippet is taken from the raw ones.
  const files = sources.map(({ path, source }) => ({
    path,
    raw: textLines(source),
    lines: stripVerse(source),
  }));
  const classes: FoundClass[] = [];
  const pending: Pending[] = [];
  const recordedByClass = new Map<FoundClass, Recorded[]>();
  const declarationLines = new Map<string, Set<number>>();
  for (const file of files) {
    const declared = new Set<number>();
    declarationLines.set(file.path, declared);
    for (const found of classesOf(file.path, file.raw, file.lines)) {
      classes.push(found);
      const recorded: Recorded[] = [];
      for (let index = found.bodyStart; index < found.bodyEnd; index += 1) {
        const attribute = ATTRIBUTE.exec(found.lines[index] as string);
        if (attribute === null) continue;
        const result = readAttribute(found, index, (found.lines[index] as string).slice(attribute[0].length));
        if (result.pending !== undefined) pending.push(result.pending);
        const field = result.recorded;
        if (field === undefined) continue;
        // Noted whatever the field's type, so a declaration line of an int field does not count as
        // a mention of a device field either.
        declared.add(field.index);
        recorded.push({
          base: field.base,
          index: field.index,
          reference: {
            className: found.summary.name,
            field: field.field,
            type: field.type,
            scalar: field.base === field.type,
            path: file.path,
            line: field.index + 1,
            uses: [],
            referenced: false,
          },
        });
      }
      recordedByClass.set(found, recorded);
    }
  }
  // Must come after the loop over the files: a field's type or a class's parent may be declared in
  // a file that is read later.
  const devices = deviceClasses(classes);
  for (const declaration of pending) {
    // The check for device names ignores case and wants whole words. A pending text that shows
    // neither an unsupported shape nor a known device class is dropped without a limit.
    const unsupported =
      UNSUPPORTED_SHAPE.test(declaration.text) ||
      [...devices].some((name) => hasWordIgnoringCase(declaration.text, name));
    if (unsupported) {
      limits.add(
        `${declaration.path}:${declaration.line} has an @editable device-reference declaration in unsupported or multiline syntax; device-reference coverage is incomplete.`,
      );
    }
  }
  for (const found of classes) {
    // A type ending in "device" is kept even if no scanned class declares it, which covers types
    // such as button_device that the project itself does not define.
    const kept = (recordedByClass.get(found) ?? []).filter(
      ({ base }) => devices.has(base.toLowerCase()) || endsWithDevice(base),
    );
    const keptLines = new Set(kept.map(({ index }) => index));
    for (const { reference } of kept) {
      for (let index = found.bodyStart; index < found.bodyEnd; index += 1) {
        // Lines that declare a kept field are skipped for the other fields too, so a default value
        // there is not taken for a use.
        if (keptLines.has(index)) continue;
        const line = found.lines[index] as string;
        if (!line.includes(reference.field) || !hasWord(line, reference.field)) continue;
        const kind = firstUse(line, reference.field);
        if (kind !== undefined) {
          reference.uses.push({
            path: found.summary.path,
            line: index + 1,
            snippet: snippetOf(found.raw[index]),
            kind,
          });
          continue;
        }
        const after = line.slice(line.indexOf(reference.field) + reference.field.length);
        // The name is there but firstUse found no form it knows. A dot or bracket later on the
        // line hints at a use that was missed, as in "Buttons[0].Disable()", and gives a limit; a
        // bare mention gives nothing here.
        if (after.includes(".") || after.includes("[") || after.includes("(")) {
          limits.add(
            `${found.summary.path}:${index + 1} uses editable ${reference.field} with syntax the event-use scanner does not recognize.`,
          );
        }
      }
      // Searches the code of the scanned files, other classes included, and leaves out the
      // recorded declaration lines by path and index. Strings and comments are already gone, so a
      // name in a message does not count.
      reference.referenced = files.some((file) => {
        const declared = declarationLines.get(file.path);
        return file.lines.some(
          (line, index) =>
            line.includes(reference.field) && !declared?.has(index) && hasWord(line, reference.field),
        );
      });
    }
    // Filled in only now, when the uses and mentions are complete. The summary is the same object
    // that the result returns.
    found.summary.editables = kept.map(({ reference }) => reference);
  }
  return { classes: classes.map(({ summary }) => summary), limits: [...limits] };
}

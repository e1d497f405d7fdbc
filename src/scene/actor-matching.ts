// How an actor query answers to a row of the level listing: a guid, an object path, or words matched
// against the class path and label, with "or" between alternatives.
import { type ActorRow, isGuid } from "./actor-identity.ts";

/**
 * The words of a text: a lower-case ASCII letter or digit followed by an upper-case ASCII letter starts a new
 * word, everything is lower-cased, and every run of characters other than a-z and 0-9 separates words.
 */
function words(text: string): string[] {
  const found: string[] = [];
  let start = -1;
  let previous = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Lower-casing outside ASCII can yield ASCII letters (the Kelvin sign gives "k"): the general form.
    if (code >= 128) return slowWords(text);
    const upper = code >= 65 && code <= 90;
    const word = upper || (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    const camel = upper && ((previous >= 97 && previous <= 122) || (previous >= 48 && previous <= 57));
    if (start !== -1 && (!word || camel)) {
      found.push(text.slice(start, index).toLowerCase());
      start = -1;
    }
    if (word && start === -1) start = index;
    previous = code;
  }
  if (start !== -1) found.push(text.slice(start).toLowerCase());
  return found;
}

function slowWords(text: string): string[] {
  const normalised = text
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
  return normalised === "" ? [] : normalised.split(" ");
}

const DIGITS = /^[0-9]+$/;

/**
 * The matcher of one actor query, for many rows: the query is parsed once and class-path words are kept
 * per class, since a level holds many actors of few classes.
 */
export function actorMatcher(query: string | undefined): (row: ActorRow) => boolean {
  if (query === undefined || query === "") return () => true;
  const text: unknown = query;
  if (isGuid(text)) {
    const folded = text.toLowerCase();
    return (row) => row.guid.toLowerCase() === folded;
  }
  if (query.startsWith("/")) return (row) => row.actorPath === query || row.class.refPath === query;
  // Alternatives part at an "or" between two other words; an empty alternative is dropped.
  const queryWords = words(query);
  const alternatives: string[][] = [[]];
  queryWords.forEach((word, index) => {
    if (word === "or" && index > 0 && index < queryWords.length - 1) alternatives.push([]);
    else alternatives.at(-1)?.push(word);
  });
  const kept = alternatives.filter((alternative) => alternative.length > 0);
  if (kept.length === 0) return () => false;
  // Per class, which query words its path's words already answer: a listing holds few classes.
  const byClass = new Map<string, boolean[][]>();
  const answered = (classPath: string): boolean[][] => {
    let found = byClass.get(classPath);
    if (found === undefined) {
      const fromClass = words(classPath);
      found = kept.map((alternative) =>
        alternative.map(
          (word) => !DIGITS.test(word) && fromClass.some((candidate) => candidate.startsWith(word)),
        ),
      );
      byClass.set(classPath, found);
    }
    return found;
  };
  return (row) => {
    const byWord = answered(row.class.refPath);
    let labelWords: string[] | undefined;
    let compact: string | undefined;
    return kept.some((alternative, which) =>
      alternative.every((word, index) => {
        if (byWord[which]![index]) return true;
        labelWords ??= words(row.label);
        if (DIGITS.test(word)) return labelWords.includes(word);
        for (const candidate of labelWords) if (candidate.startsWith(word)) return true;
        compact ??= labelWords.join("");
        return word === compact;
      }),
    );
  };
}

/** Whether an actor answers to an actor query. */
export function matchesActor(row: ActorRow, query?: string): boolean {
  return actorMatcher(query)(row);
}

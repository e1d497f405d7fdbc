/** Names joined as a sentence lists them: "a", "a and b", "a, b and c" (or "or" for the last). */
export function spokenList(names: readonly string[], last: "and" | "or" = "and"): string {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} ${last} ${names.at(-1)}`;
}

/** The public documentation site: relative links in its pages are resolved against this origin. */
export const EPIC_ORIGIN = "https://dev.epicgames.com";

/** The only place API pages are fetched from: the site's origin and the Verse API path below it. */
export const EPIC_VERSE_API_PREFIX = `${EPIC_ORIGIN}/documentation/fortnite/verse-api/`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function hasScheme(href: string): boolean {
  return SCHEME.test(href);
}

/**
 * Makes a documentation link absolute against the site's root (never against the page): a link with a
 * scheme stays as it is, "//host/x" gets "https:", "/x" and "x" (or "./x") get the site's origin.
 */
export function absoluteUrl(href: string): string {
  if (href === "") return "";
  if (hasScheme(href)) return href;
  if (href.startsWith("//")) return `https:${href}`;
  if (href.startsWith("/")) return `${EPIC_ORIGIN}${href}`;
  return `${EPIC_ORIGIN}/${href.startsWith("./") ? href.slice(2) : href}`;
}

/**
 * Whether a link target may become a clickable link in Markdown: only http and https. A javascript:,
 * data: or any other scheme would run or load something when the creator clicks it in the page.
 */
export function isWebLinkTarget(target: string): boolean {
  const scheme = SCHEME.exec(target)?.[0].toLowerCase();
  return scheme === "http:" || scheme === "https:";
}

/**
 * Whether `url` lies under `prefix` (by default the Verse API prefix), judged on the parsed URL: the same
 * origin, no credentials, and a path that begins with the prefix's path once dot segments ("..", "%2e%2e",
 * backslashes) are resolved. A raw string-prefix test would let such segments climb out of the prefix.
 */
export function isUnderDocumentationPrefix(url: string, prefix: string = EPIC_VERSE_API_PREFIX): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(prefix);
  } catch {
    return false;
  }
  if (target.username !== "" || target.password !== "") return false;
  return target.origin === base.origin && target.pathname.startsWith(base.pathname);
}

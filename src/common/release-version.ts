// Release order of the app's version texts: "x.y.z" for stable releases, "x.y.z-nightly.n" for nightlies.
// A stable x.y.z sorts after every nightly of the same x.y.z, because its fourth number is the largest
// integer a double holds exactly.

export const STABLE_RELEASE_NUMBER = Number.MAX_SAFE_INTEGER;

const STABLE_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
const NIGHTLY_VERSION = /^(\d+)\.(\d+)\.(\d+)-nightly\.(\d+)$/;
const BOUND = BigInt(STABLE_RELEASE_NUMBER);

type ReleaseChannel = "stable" | "nightly";

/** The channel a version text belongs to by its form, or undefined for any other form. */
export function releaseChannelOf(version: string): ReleaseChannel | undefined {
  if (STABLE_VERSION.test(version)) return "stable";
  if (NIGHTLY_VERSION.test(version)) return "nightly";
  return undefined;
}

/** The four numbers of a version text, or undefined when it has another form or a number past 2^53−1. */
export function releaseVersion(version: string): readonly [number, number, number, number] | undefined {
  const match = STABLE_VERSION.exec(version) ?? NIGHTLY_VERSION.exec(version);
  if (match === null) return undefined;
  const runs = [match[1], match[2], match[3], match[4] ?? String(STABLE_RELEASE_NUMBER)] as string[];
  // BigInt reads a long run exactly, where Number would round it back under the bound.
  if (runs.some((run) => BigInt(run) > BOUND)) return undefined;
  const [x, y, z, n] = runs.map(Number) as [number, number, number, number];
  return [x, y, z, n];
}

/** True when `published` comes after `running`; false for equal or older ones and when either has no order. */
export function isNewerRelease(published: string, running: string): boolean {
  const next = releaseVersion(published);
  const current = releaseVersion(running);
  if (next === undefined || current === undefined) return false;
  for (let index = 0; index < 4; index += 1) {
    const a = next[index] as number;
    const b = current[index] as number;
    if (a !== b) return a > b;
  }
  return false;
}

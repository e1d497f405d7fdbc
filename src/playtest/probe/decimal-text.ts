// Decimal numbers held as the digits they were written with (an exact integer and a power of ten), so that
// rounding and differences follow the printed text rather than the nearest binary floating-point values.

/** The value `units` / 10^`scale`. */
export interface ScaledDecimal {
  units: bigint;
  scale: number;
}

const DECIMAL = /^(-)?([0-9]+)(?:\.([0-9]+))?(?:e([+-]?[0-9]+))?$/i;

/** Plain or exponent decimal text (as JavaScript writes numbers) as an exact scaled integer. */
export function parseDecimal(text: string): ScaledDecimal | undefined {
  const match = DECIMAL.exec(text);
  if (match === null) return undefined;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  let units = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === "-" ? -units : units, scale };
}

/** The same value written with at least `scale` decimals. */
function atScale(value: ScaledDecimal, scale: number): bigint {
  return value.scale >= scale ? value.units : value.units * 10n ** BigInt(scale - value.scale);
}

/** a − b, exactly. */
export function subtractDecimal(a: ScaledDecimal, b: ScaledDecimal): ScaledDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) - atScale(b, scale), scale };
}

/** a < b, exactly. */
export function decimalBelow(a: ScaledDecimal, b: ScaledDecimal): boolean {
  return subtractDecimal(a, b).units < 0n;
}

/** The value in whole 10^-`scale` units, rounded to the nearest with halves rounded up. */
export function roundDecimal(value: ScaledDecimal, scale: number): bigint {
  if (value.scale <= scale) return atScale(value, scale);
  const divisor = 10n ** BigInt(value.scale - scale);
  const quotient = value.units / divisor;
  const remainder = value.units % divisor;
  if (remainder >= 0n) return 2n * remainder >= divisor ? quotient + 1n : quotient;
  return -2n * remainder > divisor ? quotient - 1n : quotient;
}

/** A finite number in whole thousandths, rounded from its shortest decimal text, halves up. */
export function thousandthsOf(value: number): bigint {
  const decimal = Number.isFinite(value) ? parseDecimal(String(value)) : undefined;
  if (decimal === undefined) throw new RangeError(`${value} is not a finite number.`);
  return roundDecimal(decimal, 3);
}

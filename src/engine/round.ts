/**
 * Rounding for the numbers the engine shows: whole trust values and the
 * two-decimal verdict text. Both round an exact half away from zero and work
 * on the double's exact value, so nothing depends on how a particular JS
 * engine (V8, Hermes) implements `Math.round` or `toFixed`.
 */

/**
 * The nearest integer, an exact half away from zero (2.5 → 3, -2.5 → -3).
 * `Math.round` alone would give -2 for -2.5. Negative zero comes back as 0.
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const whole = Math.trunc(x);
  // The fractional part of a double is itself a double, so this is exact.
  const frac = x - whole;
  const r = Math.abs(frac) >= 0.5 ? whole + Math.sign(x) : whole;
  return r + 0; // turns -0 into 0
}

/** An integer-valued double in plain decimal digits, never in exponent form. */
export function integerText(x: number): string {
  if (!Number.isFinite(x) || !Number.isInteger(x)) return String(x);
  return BigInt(x).toString();
}

const view = new DataView(new ArrayBuffer(8));

/**
 * `x` in fixed notation with exactly two decimals. The double's exact binary
 * value decides: only a value that is exactly half-way at the third decimal
 * (0.125, 0.375) rounds away from zero; 0.285, whose double lies just below
 * the half, rounds down to "0.28", and 0.675, just above it, up to "0.68". A negative value keeps its minus sign even
 * when it rounds to zero ("-0.00" for -0.001); negative zero itself is "0.00".
 */
export function formatFixed2(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const negative = x < 0; // false for -0
  view.setFloat64(0, Math.abs(x));
  const high = view.getUint32(0);
  const biased = high >>> 20;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  // |x| = mantissa * 2^exponent, exactly.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biased === 0 ? -1074 : biased - 1075;

  let hundredths: bigint;
  const scaled = mantissa * 100n;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    hundredths = scaled >> shift;
    const remainder = scaled - (hundredths << shift);
    if (remainder * 2n >= 1n << shift) hundredths += 1n;
  }

  const digits = hundredths.toString().padStart(3, '0');
  return (negative ? '-' : '') + digits.slice(0, -2) + '.' + digits.slice(-2);
}

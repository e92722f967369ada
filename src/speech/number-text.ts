/**
 * A double as the shortest decimal text that reads back as the same double; a whole number keeps
 * one decimal place ("1.0", "-0.0", "100.0"). Very large or small magnitudes use exponent form
 * ("1e+21", "1.5e-7"), which is also valid in JSON. NaN and the infinities print as "NaN",
 * "Infinity" and "-Infinity".
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

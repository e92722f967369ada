/** Numbers a preference store must give back as exactly the same double. */
export const DOUBLE_CASES: { name: string; value: number }[] = [
  { name: 'one', value: 1.0 },
  { name: 'a slider step', value: 0.8 + ((1.6 - 0.8) / 4) * 3 },
  { name: 'a sum off by one ulp', value: 0.1 + 0.2 },
  { name: 'negative zero', value: -0 },
  { name: 'the smallest subnormal', value: 5e-324 },
  { name: 'the largest double', value: Number.MAX_VALUE },
  { name: 'a large whole number', value: 1e21 },
  { name: 'a negative fraction', value: -123456789.123 },
  { name: 'infinity', value: Infinity },
  { name: 'minus infinity', value: -Infinity },
  { name: 'NaN', value: NaN },
];

/** Texts a preference store must give back unchanged. */
export const STRING_CASES: string[] = ['', 'en-US-Wavenet-D', 'd:1.5', 's:x', ' spaced ', 'naïve — 日本 😀', 'line\nbreak'];

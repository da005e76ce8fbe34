/** Percentiles of a list of latencies (ms), or null for none. */
export function latencyFigures(
  values: readonly number[],
): { p50: number; p95: number; p99: number; max: number } | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) =>
    Number((sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0).toFixed(1));
  return { p50: at(50), p95: at(95), p99: at(99), max: Number((sorted.at(-1) ?? 0).toFixed(1)) };
}

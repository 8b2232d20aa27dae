/** Benchmark figures: one line per benchmark on stdout, progress on stderr. */

export function envInt(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw.replace(/_/g, ''));
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

export function envList(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (!raw) return fallback;
  return raw.split(',').map((s) => {
    const n = Number(s.trim().replace(/_/g, ''));
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must list whole numbers, got "${raw}"`);
    return n;
  });
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Math.abs(v) >= 100) return Math.round(v).toString();
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(2);
}

/**
 * `name value unit (baseline value unit)`, the one line the runner collects. `what` says what the
 * baseline is; it goes to stderr with the goal, so the line itself stays in the fixed form.
 */
export function report(name: string, value: number, unit: string, baseline: { value: number; unit?: string; what: string; goal?: string }): void {
  console.log(`${name} ${fmt(value)} ${unit} (baseline ${fmt(baseline.value)} ${baseline.unit ?? unit})`);
  note(`${name}: baseline is ${baseline.what}${baseline.goal ? `; goal: ${baseline.goal}` : ''}`);
}

export function note(message: string): void {
  console.error(`  ${message}`);
}

export const now = (): number => performance.timeOrigin + performance.now();

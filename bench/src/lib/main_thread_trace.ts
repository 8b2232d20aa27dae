import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** One trace event as Chromium reports it (the few fields read here). */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; elementCount?: number } };
}

/** The main-thread work that a frame of a swipe may cost, by the names Chromium's timeline gives it. */
const WORK = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'FireAnimationFrame', 'FunctionCall', 'EventDispatch', 'ParseAuthorStyleSheet', 'HitTest'] as const;

export interface MainThreadWork {
  /** Main frames begun on the renderer's main thread. */
  frames: number;
  /** Per kind of work: how many times and for how long (ms), over all the renderers' main threads. */
  work: Record<string, { count: number; ms: number }>;
  /** Events dispatched to the page, by type (scroll, touchmove, pointermove, ...). */
  events: Record<string, number>;
  /** The longest stretches between main frames begun, longest first, with their biggest pieces of work. */
  longest: { ms: number; work: string[] }[];
}

/** How many of the longest frames are described, and the least work within one that is named. */
const LONGEST = 6;
const NAMED_MS = 1;

/**
 * Runs `during` under a Chromium trace of the page's renderer and sums what its main thread did:
 * style recalculations, layouts, paints, script, dispatched events, and the main frames begun.
 */
export async function traceMainThread<T>(cdp: CDPSession, during: () => Promise<T>, saveTo?: string): Promise<{ result: T; trace: MainThreadWork }> {
  const events: TraceEvent[] = [];
  // Chromium's events come untyped; the fields read here are checked where they are used.
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', '__metadata'] },
  });
  let result: T;
  try {
    result = await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  // The whole trace in Chromium's own form, which its DevTools' performance panel opens.
  if (saveTo) writeFileSync(saveTo, JSON.stringify({ traceEvents: events }));
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const work: Record<string, { count: number; ms: number }> = {};
  const dispatched: Record<string, number> = {};
  let frames = 0;
  for (const e of events) {
    if (!main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'BeginMainThreadFrame') frames++;
    if (e.ph !== 'X') continue;
    if ((WORK as readonly string[]).includes(e.name)) {
      const w = (work[e.name] ??= { count: 0, ms: 0 });
      w.count++;
      w.ms += (e.dur ?? 0) / 1000;
    }
    if (e.name === 'EventDispatch' && e.args?.data?.type) dispatched[e.args.data.type] = (dispatched[e.args.data.type] ?? 0) + 1;
  }
  return { result: result!, trace: { frames, work, events: dispatched, longest: longestFrames(events.filter((e) => main.has(`${e.pid}:${e.tid}`))) } };
}

/** What a piece of work was, as far as the trace says: the event's type, the function's place, the elements styled. */
function what(e: TraceEvent): string {
  const d = e.args?.data;
  if (!d) return e.name;
  if (d.type) return `${e.name}(${d.type})`;
  if (d.functionName || d.url) return `${e.name}(${d.functionName || '?'} ${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? '?'})`;
  if (d.elementCount !== undefined) return `${e.name}(${d.elementCount} elements)`;
  return e.name;
}

/**
 * The main thread's longest stretches from one begun frame to the next, each with the work over
 * NAMED_MS that started in it (work within work is listed too, indented by nothing: its parent comes first).
 */
function longestFrames(events: TraceEvent[]): { ms: number; work: string[] }[] {
  const begins = events.filter((e) => e.name === 'BeginMainThreadFrame' && e.ts !== undefined).map((e) => e.ts!).sort((a, b) => a - b);
  const work = events.filter((e) => e.ph === 'X' && e.ts !== undefined && (e.dur ?? 0) / 1000 >= NAMED_MS).sort((a, b) => a.ts! - b.ts!);
  const stretches = begins.slice(1).map((end, i) => ({ start: begins[i]!, end }));
  stretches.sort((a, b) => b.end - b.start - (a.end - a.start));
  return stretches.slice(0, LONGEST).map(({ start, end }) => ({
    ms: (end - start) / 1000,
    work: work.filter((e) => e.ts! >= start && e.ts! < end).map((e) => `${what(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`),
  }));
}

/** One line: per main frame, how often each kind of work ran and its milliseconds. */
export function describeWork(t: MainThreadWork): string {
  const per = (n: number) => (t.frames > 0 ? n / t.frames : 0).toFixed(2);
  const work = Object.entries(t.work)
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([k, w]) => `${k} ${per(w.count)}×/${per(w.ms)} ms`)
    .join(', ');
  const events = Object.entries(t.events)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  const longest = t.longest.map((f) => `\n    ${f.ms.toFixed(1)} ms: ${f.work.join(', ') || 'no work over 1 ms'}`).join('');
  return `${t.frames} main frames; per frame: ${work || 'nothing'}; events: ${events || 'none'}; longest frames:${longest}`;
}

import type { CDPSession } from 'playwright-core';

/** One trace event as Chromium reports it (the few fields read here). */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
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
}

/**
 * Runs `during` under a Chromium trace of the page's renderer and sums what its main thread did:
 * style recalculations, layouts, paints, script, dispatched events, and the main frames begun.
 */
export async function traceMainThread<T>(cdp: CDPSession, during: () => Promise<T>): Promise<{ result: T; trace: MainThreadWork }> {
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
  return { result: result!, trace: { frames, work, events: dispatched } };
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
  return `${t.frames} main frames; per frame: ${work || 'nothing'}; events: ${events || 'none'}`;
}

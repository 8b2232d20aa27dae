/** How much of "current" each dot shows at a page position: 1 on its page, 0 a page or more away. */
export function dotActivity(position: number, index: number): number {
  return Math.max(0, 1 - Math.abs(position - index));
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

// Grey of the resting dots and the dark blue (blue 900) of the current one.
const GREY = [158, 158, 158] as const;
const BLUE = [13, 71, 161] as const;

/** The page dots, following the page position continuously; a tap goes to that page. */
export function PageDots({ count, position, onTap }: { count: number; position: number; onTap: (index: number) => void }) {
  const current = Math.round(position);
  return (
    <div className="page-dots" role="group" aria-label="Pages">
      {Array.from({ length: count }, (_, i) => {
        const t = dotActivity(position, i);
        const [r, g, b] = GREY.map((c, k) => Math.round(lerp(c, BLUE[k]!, t)));
        return (
          <button
            key={i}
            type="button"
            className="page-dot-target"
            aria-label={`Page ${i + 1} of ${count}`}
            aria-current={i === current ? 'step' : undefined}
            onClick={() => onTap(i)}
          >
            <span
              className="page-dot"
              data-activity={t.toFixed(2)}
              style={{ width: lerp(9, 18, t), height: 9, background: `rgb(${r}, ${g}, ${b})`, borderWidth: lerp(0, 2, t) }}
            />
          </button>
        );
      })}
    </div>
  );
}

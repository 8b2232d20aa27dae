/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clockFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const mediumDateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/** The interface's localised date formats (the app speaks US English only). */
export interface Localization {
  formatMediumDate(date: Date): string;
}

const localization: Localization = {
  formatMediumDate: (date) => mediumDateFormat.format(date),
};

/** Relative and clock times, in US English. */
export class TimeService {
  /** The time since `date` in the short form of a post card ("now", "5m", "~1h", "3d", "2y"); no "ago". */
  getFuzzyTime(date: Date, now: Date = new Date()): string {
    const s = (now.getTime() - date.getTime()) / 1000;
    const m = s / 60;
    const h = m / 60;
    const d = h / 24;
    const mo = d / 30;
    const y = d / 365;
    if (s < 45) return 'now';
    if (s < 90) return '1m';
    if (m < 45) return `${roundHalfAway(m)}m`;
    if (m < 90) return '~1h';
    if (h < 24) return `${roundHalfAway(h)}h`;
    if (h < 48) return '~1d';
    if (d < 30) return `${roundHalfAway(d)}d`;
    if (d < 60) return '~1mo';
    if (d < 365) return `${roundHalfAway(mo)}mo`;
    if (y < 2) return '~1y';
    return `${roundHalfAway(y)}y`;
  }

  /** The clock time, hours 1 to 12 and two-digit minutes then AM or PM ("5:06 PM"). */
  getTime(date: Date): string {
    // Recent ICU puts a narrow no-break space before the day period; the app shows a plain one.
    return clockFormat.format(date).replace(/[\u202f\u00a0]/g, ' ');
  }

  getLocalization(): Localization {
    return localization;
  }
}

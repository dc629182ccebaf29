// ISO texts of times, made without a `Date` per call: the same text as
// `Date.prototype.toISOString`, for the many times a walk or a job writes.

const DAY_MS = 86_400_000;
// The last millisecond of year 9999: beyond it (and before 1970) the ISO
// form changes shape, and `Date` writes it.
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_799_999;
const TWO_DIGITS = Array.from({ length: 100 }, (_, value) => String(value).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

// Times written one after another mostly share a day (the files of one
// folder, a job's reports), so its text is kept from the last call; only the
// time of day is written each time. A `Date` and its ISO text per file were a
// fifth of a large walk. Times often share their second as well: its text is
// kept too, so that such a time is one join of two pieces rather than of eight.
let lastDay = Number.NaN;
let lastDayText = '';
let lastSecond = Number.NaN;
let lastSecondText = '';

/** `new Date(ms).toISOString()` of a whole millisecond, byte for byte. */
export function formatIsoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > LAST_FOUR_DIGIT_YEAR_MS) return new Date(ms).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond) {
    const day = Math.floor(ms / DAY_MS);
    if (day !== lastDay) {
      lastDayText = new Date(day * DAY_MS).toISOString().slice(0, 11);
      lastDay = day;
    }
    const ofDay = second * 1000 - day * DAY_MS;
    const hours = Math.floor(ofDay / 3_600_000);
    const minutes = Math.floor(ofDay / 60_000) % 60;
    const seconds = Math.floor(ofDay / 1000) % 60;
    lastSecondText = `${lastDayText}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.`;
    lastSecond = second;
  }
  return `${lastSecondText}${THREE_DIGITS[ms - second * 1000]}Z`;
}

// Calendar days and local times in a named time zone, from the platform's time zone data.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(at: number, timeZone: string): WallClock {
  const parts = formatterOf(timeZone).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** Minutes the zone is ahead of UTC at the instant `at` whose wall clock is `w`. */
function offsetOf(w: WallClock, at: number): number {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
}

/**
 * Zones change their offset on a quarter hour of UTC (offsets are whole quarter hours), so one reading
 * of the zone's clock serves its whole quarter hour: the formatter is the cost of a document list.
 */
const QUARTER_HOUR_MS = 15 * 60_000;
const MAX_KEPT_OFFSETS = 10_000;
const offsets = new Map<string, number>();

/** Minutes the zone is ahead of UTC at that instant. */
function offsetMinutes(at: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(at / QUARTER_HOUR_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= MAX_KEPT_OFFSETS) offsets.clear();
    offset = offsetOf(wallClock(at, timeZone), at);
    offsets.set(key, offset);
  }
  return offset;
}

/** The instant a wall-clock midnight of the zone falls on (two passes settle a DST change). */
function midnight(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  const first = guess - offsetMinutes(guess, timeZone) * 60_000;
  return guess - offsetMinutes(first, timeZone) * 60_000;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The instants [from, before) of a calendar day (YYYY-MM-DD) in the zone. */
export function dayRange(date: string, timeZone: string): { from: number; before: number } {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return { from: midnight(year, month, day, timeZone), before: midnight(year, month, day + 1, timeZone) };
}

const two = (value: number) => String(value).padStart(2, '0');

/** ISO 8601 local time of the zone with its offset, e.g. 2026-03-07T08:15:00-06:00. */
export function isoInZone(at: number, timeZone: string): string {
  const offset = offsetMinutes(at, timeZone);
  const local = new Date(Math.floor(at / 1000) * 1000 + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${local.toISOString().slice(0, 19)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

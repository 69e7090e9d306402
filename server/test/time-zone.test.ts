/*
 * Compares isoInZone with the platform's own formatter at closely spaced instants through 2026, in
 * six zones. The reference function builds the same ISO text from formatter parts, and differing
 * instants are collected, so a failure lists them together.
 */
import { describe, expect, it } from 'vitest';
import { isoInZone } from '../src/time/zone.js';

/**
 * One formatter per zone is kept, because building one is slow and each zone needs about 72,800
 * readings.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's local time read straight from the platform's formatter, as the reference. */
function reference(at: number, timeZone: string): string {
  const formatter =
    formatters.get(timeZone) ??
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    });
  formatters.set(timeZone, formatter);
  const parts = formatter.formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  // The formatter writes an offset as GMT-06:00 but plain GMT for zero, which leaves an empty text
  // and becomes +00:00.
  const offset = part('timeZoneName').replace('GMT', '') || '+00:00';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}${offset}`;
}

describe('local times in a zone', () => {
  // Zones with a DST change, a half-hour and a quarter-hour offset, and a half-hour DST step.
  it.each([
    'America/Chicago',
    'Europe/Berlin',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'UTC',
  ])(
    'match the formatter every 7 minutes 13 seconds across the year, DST changes included (%s)',
    (timeZone) => {
      const differing: string[] = [];
      // The step is 433.123 seconds, so samples drift through minutes, seconds and milliseconds.
      // The reference has no fraction, so isoInZone must drop it too.
      for (let at = Date.UTC(2026, 0, 1); at < Date.UTC(2027, 0, 1); at += 433_123) {
        if (isoInZone(at, timeZone) !== reference(at, timeZone)) differing.push(new Date(at).toISOString());
      }
      expect(differing).toEqual([]);
    },
  );
});

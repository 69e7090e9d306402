// The log as a person at a terminal reads it: one line per request answered and per warning or
// error, with the local time. The JSON log (RIGPAX_LOG_FORMAT=json) keeps every event.

interface Entry {
  level: number;
  time: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };
const WARNING = 40;
/** Fields every entry has, or that a line shows in its own way. */
const OWN_FIELDS = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'msg',
  'req',
  'res',
  'responseTime',
  'err',
]);

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8);

/** The readable line of a log entry, or null for an event only the JSON log keeps. */
export function readableLine(entry: Entry): string | null {
  if (entry.msg === 'request completed' && entry.req) {
    const ms = Math.round(entry.responseTime ?? 0);
    return `${clock(entry.time)} ${entry.req.method} ${entry.req.url} ${entry.res?.statusCode} ${ms} ms`;
  }
  if (entry.level < WARNING) return null;
  const details = Object.entries(entry)
    .filter(([name]) => !OWN_FIELDS.has(name))
    .map(([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const reason = entry.err?.message ? [entry.err.message] : [];
  const words = [entry.msg ?? '', ...reason, ...details].filter(Boolean).join(' · ');
  return `${clock(entry.time)} ${LEVELS[entry.level] ?? 'log'}: ${words}`;
}

/** A destination for the server's logger that writes readable lines to `out`. */
export function readableLog(out: { write(text: string): unknown }): { write(line: string): void } {
  return {
    write(line) {
      const text = readableLine(JSON.parse(line) as Entry);
      if (text !== null) out.write(`${text}\n`);
    },
  };
}

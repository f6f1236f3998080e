// The app's one log: every line goes through here, at a level, to one sink. The program entry sets the
// lowest level written (a phone release leaves out debug lines); a crash reporter would attach with
// addLogSink. Lines are plain text the caller has made safe: errors go through describeError (logFailure),
// never as objects, because an error's fields may hold passwords, PINs, keys or session ids.
import { describeError } from './describe-error';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogSink = (level: LogLevel, line: string) => void;

/**
 * Every level goes to console.log, as the app's lines always have: console.error is left to the page's own
 * faults, which the end-to-end suite counts as failures, and the web view copies console.log to the
 * phone's system log either way.
 */
export const consoleSink: LogSink = (_level, line) => {
  console.log(line);
};

let sinks: readonly LogSink[] = [consoleSink];
let minimum = 0;

function write(level: LogLevel, line: string): void {
  if (LOG_LEVELS.indexOf(level) < minimum) return;
  for (const sink of sinks) sink(level, line);
}

/** The log's writers; each stands alone, so `logger.warn` can be passed where a `(line) => void` is wanted. */
export const logger = {
  debug: (line: string): void => write('debug', line),
  info: (line: string): void => write('info', line),
  warn: (line: string): void => write('warn', line),
  error: (line: string): void => write('error', line),
};

/**
 * A log as a class takes it, so that its tests can collect the lines (and may ignore the levels); the
 * class names a line's level where it is not info.
 */
export type Log = (line: string, level?: LogLevel) => void;

/** The seam as a `Log`. */
export const writeLog: Log = (line, level = 'info') => write(level, line);

/** Lines below `level` are dropped before any sink sees them. */
export function setMinimumLogLevel(level: LogLevel): void {
  minimum = LOG_LEVELS.indexOf(level);
}

/** Replaces every sink with `sink` (tests); the returned function puts the previous ones back. */
export function setLogSink(sink: LogSink): () => void {
  const previous = sinks;
  sinks = [sink];
  return () => void (sinks = previous);
}

/** Adds a sink beside the others (a crash reporter); the returned function removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => void (sinks = sinks.filter((s) => s !== sink));
}

/**
 * The level a build setting names (VITE_LOG_LEVEL), or `fallback` when it is unset; a value that names no
 * level is said in the log, so a typo in a release setting does not pass unseen.
 */
export function logLevelSetting(setting: unknown, fallback: LogLevel): LogLevel {
  if (setting === undefined || setting === '') return fallback;
  const level = LOG_LEVELS.find((l) => l === setting);
  if (level === undefined) logger.warn(`log level ${JSON.stringify(String(setting))} is none of ${LOG_LEVELS.join(', ')}; ${fallback} taken`);
  return level ?? fallback;
}

/**
 * The catch handler that logs a failure as "<context> <describeError(error)>" and goes on; `log` is the
 * log of a class that takes one for its tests.
 */
export function logFailure(context: string, level: LogLevel = 'warn', log: Log = writeLog): (error: unknown) => void {
  return (error) => log(context + ' ' + describeError(error), level);
}

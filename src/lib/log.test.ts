import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, logFailure, logger, logLevelSetting, setLogSink, setMinimumLogLevel, writeLog, type LogLevel } from './log';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  setMinimumLogLevel('debug');
  vi.restoreAllMocks();
});

/** Replaces the console sink with one that keeps what it is given. */
function recorded(): Array<[LogLevel, string]> {
  const lines: Array<[LogLevel, string]> = [];
  restore = setLogSink((level, line) => lines.push([level, line]));
  return lines;
}

const everyLevel = () => {
  logger.debug('d');
  logger.info('i');
  logger.warn('w');
  logger.error('e');
};

describe('the log', () => {
  it('drops the lines below the minimum level before any sink sees them', () => {
    const lines = recorded();
    everyLevel();
    setMinimumLogLevel('info');
    everyLevel();
    setMinimumLogLevel('error');
    everyLevel();
    expect(lines.map(([level]) => level)).toEqual(['debug', 'info', 'warn', 'error', 'info', 'warn', 'error', 'error']);
  });

  it('writes the bare line to the console by default; a replaced sink takes it instead until put back', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const lines = recorded();
    writeLog('GET /x', 'debug');
    writeLog('PushInfo Key not found  ab');
    expect(consoleLog).not.toHaveBeenCalled();
    expect(lines).toEqual([['debug', 'GET /x'], ['info', 'PushInfo Key not found  ab']]);
    restore!();
    restore = undefined;
    logger.error('injector Error: x');
    expect(consoleLog.mock.calls).toEqual([['injector Error: x']]);
  });

  it('hands every line to an added sink beside the others, until it is removed', () => {
    const lines = recorded();
    const reported: string[] = [];
    const remove = addLogSink((level, line) => reported.push(`${level} ${line}`));
    logger.warn('one');
    remove();
    logger.warn('two');
    expect(reported).toEqual(['warn one']);
    expect(lines.map(([, line]) => line)).toEqual(['one', 'two']);
  });
});

describe('logFailure', () => {
  it('logs "<context> <describeError>" at warn, or at the level and into the log it is given', () => {
    const lines = recorded();
    logFailure('key list')(new TypeError('gone'));
    logFailure('injector', 'error')([{ code: 'E1', message: 'down' }]);
    const own: Array<[string, LogLevel | undefined]> = [];
    logFailure('push route', 'warn', (line, level) => own.push([line, level]))('no route');
    expect(lines).toEqual([['warn', 'key list TypeError: gone'], ['error', 'injector [E1: down]']]);
    expect(own).toEqual([['push route no route', 'warn']]);
  });

  it('never writes the fields of an object it is given', () => {
    const lines = recorded();
    logFailure('login')({ password: 'Ivanov-2024', sessionId: 'S-77', pin: '1234' });
    expect(lines).toEqual([['warn', 'login (Object without code or message)']]);
  });
});

describe('logLevelSetting', () => {
  it('takes a named level, the fallback when unset, and says so when the setting names no level', () => {
    const lines = recorded();
    expect([logLevelSetting('warn', 'debug'), logLevelSetting(undefined, 'info'), logLevelSetting('', 'info')]).toEqual(['warn', 'info', 'info']);
    expect(lines).toEqual([]);
    expect(logLevelSetting('verbose', 'info')).toBe('info');
    expect(lines).toEqual([['warn', 'log level "verbose" is none of debug, info, warn, error; info taken']]);
  });
});

// The one logger of the app. Starts disabled; the app enables it with minimum level "warn".
// Redaction (off in the app) rewrites logged errors so quoted values do not reach the console.

export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface LoggerConfig {
  enabled: boolean;
  minLevel: LogLevel;
  redact: boolean;
}

const WEIGHTS: Record<LogLevel, number> = { debug: 0, log: 1, info: 2, warn: 3, error: 4 };
const MAX_DEPTH = 4;

const config: LoggerConfig = { enabled: false, minLevel: 'log', redact: false };

type LogMethod = (...values: unknown[]) => void;

export interface ScopedLogger {
  debug: LogMethod;
  log: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

function shouldLog(level: LogLevel): boolean {
  const weight = WEIGHTS[level];
  const min = Object.prototype.hasOwnProperty.call(WEIGHTS, config.minLevel) ? WEIGHTS[config.minLevel] : undefined;
  return config.enabled && weight !== undefined && min !== undefined && weight >= min;
}

/** Replaces the first "…" span (quotes included) and every one-character '…' quote. */
export function redactMessage(message: string): string {
  let out = message;
  const first = out.indexOf('"');
  const last = out.lastIndexOf('"');
  if (first !== -1 && last > first) out = out.slice(0, first) + '<redacted>' + out.slice(last + 1);
  return out.replace(/'[^\n\r\u2028\u2029]'/g, "'<redacted>'");
}

function isError(value: object): value is { name?: unknown; message: string; stack?: unknown } {
  return value instanceof Error || typeof (value as { message?: unknown }).message === 'string';
}

function redactValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isError(value)) {
    const out: Record<string, unknown> = {
      name: typeof value.name === 'string' ? value.name : 'Error',
      message: redactMessage(value.message),
    };
    if (typeof value.stack === 'string') out.stack = redactMessage(value.stack);
    return out;
  }
  if (seen.has(value)) return '<cycle>';
  if (depth >= MAX_DEPTH) return '<truncated>';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = redactValue((value as Record<string, unknown>)[key], depth + 1, seen);
  return out;
}

function redactErrors(value: unknown): unknown {
  return redactValue(value, 0, new Set());
}

function consoleMethod(level: LogLevel): LogMethod {
  // Looked up per call so that tests spying on console see the line.
  return (...values) => console[level](...values);
}

function createLogMethod(level: LogLevel): LogMethod {
  const write = consoleMethod(level);
  return (...values) => {
    if (!shouldLog(level)) return;
    if (!config.redact) {
      write(...values);
      return;
    }
    let redacted: unknown[];
    try {
      redacted = values.map((v) => redactErrors(v));
    } catch {
      redacted = ['<redaction failed>'];
    }
    write(...redacted);
  };
}

const methods = {
  debug: createLogMethod('debug'),
  log: createLogMethod('log'),
  info: createLogMethod('info'),
  warn: createLogMethod('warn'),
  error: createLogMethod('error'),
};

export const logger = {
  ...methods,
  configure(partial: Partial<LoggerConfig>): void {
    Object.assign(config, partial);
  },
  isEnabled: (): boolean => config.enabled,
  enable(): void {
    config.enabled = true;
  },
  disable(): void {
    config.enabled = false;
  },
  scope(prefix: string): ScopedLogger {
    return {
      debug: (...v) => logger.debug(prefix, ...v),
      log: (...v) => logger.log(prefix, ...v),
      info: (...v) => logger.info(prefix, ...v),
      warn: (...v) => logger.warn(prefix, ...v),
      error: (...v) => logger.error(prefix, ...v),
    };
  },
  shouldLog,
  createLogMethod,
  redactErrors,
};

/** Ids and addresses appear in logs cut to their first 12 characters. */
export function shortId(id: string | null | undefined): string {
  return (id ?? '').slice(0, 12);
}

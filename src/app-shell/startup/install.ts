// Process-wide facilities installed once at start: the logging policy and the global error
// reporter. A second call of either changes nothing.
import { logger } from '@/core/utils/logger';
import { textOfAny } from '@/core/utils/safe-text';

import { isChunkProbeReport } from '@/platform/chunk-probe';

let loggingPolicyInstalled = false;
let errorReporterInstalled = false;

/** Only warn and error lines are written from here on. */
export function installLoggingPolicy(): void {
  if (loggingPolicyInstalled) return;
  loggingPolicyInstalled = true;
  logger.configure({ enabled: true, minLevel: 'warn' });
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** The two platform hooks the reporter uses; on the phone, ErrorUtils and the promise tracker. */
export interface ErrorHookPlatform {
  errorUtils?: {
    getGlobalHandler(): GlobalHandler | undefined;
    setGlobalHandler(handler: GlobalHandler): void;
  };
  enableRejectionTracking?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(textOfAny(value));
}

/** One error line: the source and message, the context record, then the stack. */
export function reportGlobalError(source: string, value: unknown, context?: Record<string, unknown>): void {
  const error = toError(value);
  logger.error(`[global-error] source=${source} message=${error.message}`, context ?? '', error.stack || '(no stack)');
}

function defaultPlatform(): ErrorHookPlatform {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorHookPlatform['errorUtils'] }).ErrorUtils;
  let enableRejectionTracking: ErrorHookPlatform['enableRejectionTracking'];
  try {
    // The promise implementation React Native installs carries this tracker.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    enableRejectionTracking = require('promise/setimmediate/rejection-tracking').enable;
  } catch {
    enableRejectionTracking = undefined;
  }
  return { errorUtils, enableRejectionTracking };
}

export function installGlobalErrorReporter(platform: ErrorHookPlatform = defaultPlatform()): void {
  if (errorReporterInstalled) return;
  errorReporterInstalled = true;

  const errorUtils = platform.errorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (isChunkProbeReport(error)) return;
      reportGlobalError('ErrorUtils', error, { isFatal: Boolean(isFatal) });
      // The handler that was there before still decides what a fatal error does.
      previous?.(error, isFatal);
    });
  }

  platform.enableRejectionTracking?.({
    allRejections: true,
    onUnhandled: (id, error) => reportGlobalError('UnhandledPromiseRejection', error, { id }),
    onHandled: () => undefined,
  });
}

export function resetInstallersForTests(): void {
  loggingPolicyInstalled = false;
  errorReporterInstalled = false;
}

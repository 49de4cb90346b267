/*
 * Checks the order in which font faces are requested, using a mocked loader and an idle scheduler
 * driven by hand. Awaiting the first load must leave one task queued, and running that task must
 * request the remaining faces.
 */
import * as Font from 'expo-font';

import { setIdleScheduler } from '@/platform/idle';
import { INTER_FACES } from '@/theme';

import { ensureUiFontLoaded, resetUiFontForTests } from './ui-font';

// What is asked of the font loader, and when; the faces themselves are the platform's business.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: jest.fn(() => false) }));

describe('the UI faces', () => {
  const idle: (() => void)[] = [];
  beforeEach(() => {
    resetUiFontForTests();
    idle.length = 0;
    // Tasks are kept instead of run, so the test decides when the interface counts as idle.
    setIdleScheduler((task) => {
      idle.push(task);
      return { cancel: () => undefined };
    });
  });
  afterEach(() => setIdleScheduler(null));

  it('loads the first screen faces before it and the other two only once the interface is idle', async () => {
    const loads = jest.mocked(Font.loadAsync);
    await ensureUiFontLoaded();
    expect(loads.mock.calls.map(([faces]) => Object.keys(faces as object).sort())).toEqual([
      [INTER_FACES.regular, INTER_FACES.semiBold, INTER_FACES.bold].sort(),
    ]);
    expect(idle).toHaveLength(1);
    idle[0]();
    // One timer turn lets the promise chain started by the idle task settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads.mock.calls.map(([faces]) => Object.keys(faces as object).sort())[1]).toEqual([INTER_FACES.medium, INTER_FACES.heavy].sort());
  });
});

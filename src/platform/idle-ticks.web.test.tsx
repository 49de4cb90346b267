// Idle work in a browser that gives the page no idle time, as for a page out of focus or in the
// background (received messages waited there for tens of seconds): once no interaction is under
// way, it runs.
import { InteractionManager } from 'react-native';

import { runAfterInteractions, setIdleScheduler } from './idle';
import { bindIdleScheduler } from './react-native-bindings';

// The web build's react-native, in a browser whose idle callbacks never come.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('react-native-web/dist/modules/requestIdleCallback', () => ({ __esModule: true, default: () => 1, cancelIdleCallback: () => undefined }));

afterAll(() => setIdleScheduler(null));

/** Whether `done` holds within `turns` timer turns. */
async function holdsWithin(done: () => boolean, turns = 40): Promise<boolean> {
  for (let turn = 0; turn < turns && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  return done();
}

describe('idle work on the web', () => {
  it('runs once no interaction is under way, without the browser idle callbacks, and not during one', async () => {
    bindIdleScheduler({ timerTicks: true });
    let first = false;
    runAfterInteractions(() => void (first = true));
    expect(await holdsWithin(() => first)).toBe(true);

    const handle = InteractionManager.createInteractionHandle();
    let second = false;
    runAfterInteractions(() => void (second = true));
    expect(await holdsWithin(() => second, 10)).toBe(false);
    InteractionManager.clearInteractionHandle(handle);
    expect(await holdsWithin(() => second)).toBe(true);
  });
});

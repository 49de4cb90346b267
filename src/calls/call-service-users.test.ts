/*
 * Two calls start the service through one CallServiceUsers over a recording module, then stop in
 * either order, and the recorded state is checked after each stop.
 */
import { createRecordingCallModule } from '@/platform/call-ui';

import { CallServiceUsers } from './call-service-users';

describe('the shared call service', () => {
  it.each([
    ['the direct call ends first', ['direct', 'space'], { callId: 'room-1', title: 'Space call', video: true }],
    ['the space call ends first', ['space', 'direct'], { callId: 'call-1', title: 'Bob', video: false }],
  ] as const)('keeps running, for the call still on, while another call holds it (%s)', async (_name, order, remaining) => {
    const ui = createRecordingCallModule();
    const users = new CallServiceUsers(ui);
    await users.user('direct').startCallService('call-1', 'Bob', false);
    await users.user('space').startCallService('room-1', 'Space call', true);
    await users.user(order[0]).stopCallService();
    // Space started last, so when it stops first the service is started again with call-1, Bob and
    // no video; when direct stops first, room-1 is already shown and no restart happens.
    expect(ui.state.service).toEqual(remaining);
    // A second stop by the same user does not count twice.
    await users.user(order[0]).stopCallService();
    // The repeated stop finds its name gone from the map and returns before reaching the service.
    expect(ui.state.service).not.toBeNull();
    await users.user(order[1]).stopCallService();
    expect(ui.state.service).toBeNull();
  });
});

/*
 * Drives the call reports and action events against an in-memory call module that keeps the state
 * a system would. Reports pass through a device check before they reach the module, while actions
 * travel the other way, from the module through the translator to the listener, with no such
 * check. Each test gets a new module bound in advance and turns the device flag on where reports
 * must arrive.
 */
import {
  configureCallUi,
  createRecordingCallModule,
  isNativeCallAvailable,
  onNativeCallAction,
  reportCallConnected,
  reportCallEnded,
  reportIncomingCall,
  reportOutgoingCall,
  reportOutgoingCallConnected,
  translateNativeCallEvent,
  type NativeCallAction,
  type RecordingCallModule,
} from './call-ui';

let onDevice = false;
let system: RecordingCallModule;
beforeEach(() => {
  onDevice = false;
  system = createRecordingCallModule();
  // The flag is read through a closure at every report, so a test can set it after this binding is
  // in place.
  configureCallUi({ module: system, isDevice: () => onDevice });
});
const reported = () => [...system.state.calls.entries()].map(([callId, c]) => ({ callId, ...c }));
afterAll(() => configureCallUi(null));

describe('the system call UI bridge', () => {
  it.each([
    [{ callId: 'c1', action: 'answer' }, { type: 'answerCall', callId: 'c1' }],
    [{ callId: 'c1', action: 'end' }, { type: 'endCall', callId: 'c1' }],
    [{ callId: 'c1', action: 'setMuted', muted: true }, { type: 'setMuted', callId: 'c1', muted: true }],
    [{ callId: 'c1', action: 'setMuted' }, { type: 'setMuted', callId: 'c1', muted: false }],
    [{ callId: 'c1', action: 'setHeld', held: true }, { type: 'setHeld', callId: 'c1', held: true }],
    [{ callId: 'c1', action: 'setHeld' }, { type: 'setHeld', callId: 'c1', held: false }],
    [{ callId: 'c1', action: 'dial' }, null],
    [{ callId: 'c1' }, null],
  ])('%j becomes %j', (event, action) => {
    // A missing `muted` or `held` counts as false, and an unknown or absent action gives null,
    // which the listener is not called with.
    expect(translateNativeCallEvent(event)).toEqual(action);
  });

  it('off a device reports reach nothing, while actions are still heard', async () => {
    await reportIncomingCall('c1', 'QmCaller0000', true);
    await reportOutgoingCall('c2', 'Bob', false);
    await reportCallConnected('c1');
    await reportCallEnded('c1');
    expect(reported()).toEqual([]);
    expect(isNativeCallAvailable()).toBe(false);
    const heard: NativeCallAction[] = [];
    const subscription = onNativeCallAction((a) => heard.push(a));
    system.emit({ callId: 'c1', action: 'answer' });
    subscription.remove();
    // Sent after the removal, so this must not appear in `heard`.
    system.emit({ callId: 'c1', action: 'end' });
    expect(heard).toEqual([{ type: 'answerCall', callId: 'c1' }]);
  });

  it('on a device each report reaches the module, and a placed call is shown connected', async () => {
    onDevice = true;
    expect(isNativeCallAvailable()).toBe(true);
    await reportIncomingCall('in', 'QmCaller0000', true);
    await reportOutgoingCall('out', 'Bob', false);
    await reportCallConnected('in');
    // The recording module has no separate report for this, so the call falls back to
    // `reportCallConnected`: 'out' moves from outgoing to connected and keeps its name and video
    // flag.
    await reportOutgoingCallConnected('out');
    expect(reported()).toEqual([
      { callId: 'in', name: 'QmCaller0000', video: true, state: 'connected' },
      { callId: 'out', name: 'Bob', video: false, state: 'connected' },
    ]);
    await reportCallEnded('in');
    expect(reported().map((c) => c.callId)).toEqual(['out']);
  });

  it('a report the module refuses rejects to the caller', async () => {
    onDevice = true;
    // The module throws for an id it holds no entry for. Off a device this same report would
    // resolve without reaching it.
    await expect(reportCallConnected('never-reported')).rejects.toThrow();
  });
});

/*
 * Drives the call service through the module's default export and reads the outcome back with
 * getCallServiceSnapshot. The service keeps its state at module level, so the reset before each
 * test is what clears calls and listeners and puts the device flag back to physical. Calls are
 * reported first, then connected or ended by id, and actions of the system UI are simulated with
 * emitCallAction.
 */
import ParleyCrypto, { type CallAction, emitCallAction, getCallServiceSnapshot, resetCallServiceForTests, setPhysicalDevice } from './index';

beforeEach(() => resetCallServiceForTests());

describe('call service', () => {
  it('holds the foreground service and speaker route until it is stopped', async () => {
    await ParleyCrypto.startCallService('call-1', 'Call with Ada', true);
    await ParleyCrypto.setSpeakerphoneEnabled(true);
    expect(getCallServiceSnapshot()).toMatchObject({
      foreground: { callId: 'call-1', title: 'Call with Ada', video: true },
      speakerphoneEnabled: true,
    });
    await ParleyCrypto.stopCallService();
    expect(getCallServiceSnapshot()).toMatchObject({ foreground: null, speakerphoneEnabled: false });
  });

  it('follows a reported call from incoming to connected to ended', async () => {
    await ParleyCrypto.reportIncomingCall('call-2', 'Ada', false);
    expect(getCallServiceSnapshot().calls).toEqual([{ callId: 'call-2', name: 'Ada', video: false, state: 'incoming' }]);
    await ParleyCrypto.reportCallConnected('call-2');
    expect(getCallServiceSnapshot().calls[0].state).toBe('connected');
    await ParleyCrypto.reportCallEnded('call-2');
    // An ended call is removed, so there is no ended state to look for in the list.
    expect(getCallServiceSnapshot().calls).toEqual([]);
  });

  it.each([
    ['reportIncomingCall', () => ParleyCrypto.reportIncomingCall('c', 'Ada', false)],
    ['reportOutgoingCall', () => ParleyCrypto.reportOutgoingCall('c', 'Ada', true)],
    ['reportCallConnected', () => ParleyCrypto.reportCallConnected('c')],
    ['reportCallEnded', () => ParleyCrypto.reportCallEnded('c')],
  ])('%s fails off a physical device, so the app shows its own overlay', async (_op, report) => {
    // The device check comes before the id lookup, so connecting the unreported call 'c' fails
    // here with UNAVAILABLE and not with BAD_INPUT.
    setPhysicalDevice(false);
    await expect(report()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('fails to connect a call it was never told about', async () => {
    await expect(ParleyCrypto.reportCallConnected('unknown')).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('raises the system UI actions as onCallAction events until the listener is removed', async () => {
    await ParleyCrypto.reportIncomingCall('call-3', 'Ada', false);
    const seen: CallAction[] = [];
    const subscription = ParleyCrypto.addListener('onCallAction', (e) => seen.push(e));
    const actions: CallAction[] = [
      { callId: 'call-3', action: 'answer' },
      { callId: 'call-3', action: 'setMuted', muted: true },
      { callId: 'call-3', action: 'setHeld', held: false },
      { callId: 'call-3', action: 'end' },
    ];
    actions.forEach(emitCallAction);
    expect(seen).toEqual(actions);
    // The 'end' action alone took call-3 off the list; reportCallEnded was not called.
    expect(getCallServiceSnapshot().calls).toEqual([]);
    subscription.remove();
    // The count of four below proves that this fifth action did not reach the removed listener.
    emitCallAction({ callId: 'call-3', action: 'answer' });
    expect(seen).toHaveLength(4);
  });
});

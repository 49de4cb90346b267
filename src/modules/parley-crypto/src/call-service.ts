// The foreground call service, speaker route and system call UI. On a phone these are the
// operating system's; here the layer keeps the same state the system would (which call holds
// the service, whether the speaker is on, which calls the system UI knows) so callers and tests
// observe real transitions, and actions from the system UI are raised with emitCallAction.

import { cryptoFail } from './errors';

export type CallAction =
  | { callId: string; action: 'answer' }
  | { callId: string; action: 'end' }
  | { callId: string; action: 'setMuted'; muted: boolean }
  | { callId: string; action: 'setHeld'; held: boolean };

export type CallActionListener = (event: CallAction) => void;

export interface ForegroundCallService {
  callId: string;
  title: string;
  video: boolean;
}

export type ReportedCallState = 'incoming' | 'outgoing' | 'connected';

export interface ReportedCall {
  callId: string;
  name: string;
  video: boolean;
  state: ReportedCallState;
}

export interface CallServiceSnapshot {
  foreground: ForegroundCallService | null;
  speakerphoneEnabled: boolean;
  calls: ReportedCall[];
}

let physicalDevice = true;
let foreground: ForegroundCallService | null = null;
let speakerphoneEnabled = false;
const calls = new Map<string, ReportedCall>();
const listeners = new Set<CallActionListener>();

function requireSystemCallUi(): void {
  // The system call UI exists only on real hardware; the app shows its own overlay instead.
  if (!physicalDevice) cryptoFail('UNAVAILABLE', 'System call UI is not available on this device');
}

export async function startCallService(callId: string, title: string, video: boolean): Promise<void> {
  foreground = { callId, title, video };
}

export async function stopCallService(): Promise<void> {
  foreground = null;
  speakerphoneEnabled = false;
}

export async function setSpeakerphoneEnabled(on: boolean): Promise<void> {
  speakerphoneEnabled = on;
}

export async function reportIncomingCall(callId: string, name: string, video: boolean): Promise<void> {
  requireSystemCallUi();
  calls.set(callId, { callId, name, video, state: 'incoming' });
}

export async function reportOutgoingCall(callId: string, name: string, video: boolean): Promise<void> {
  requireSystemCallUi();
  calls.set(callId, { callId, name, video, state: 'outgoing' });
}

export async function reportCallConnected(callId: string): Promise<void> {
  requireSystemCallUi();
  const call = calls.get(callId);
  if (!call) cryptoFail('BAD_INPUT', 'No reported call with this id');
  calls.set(callId, { ...call, state: 'connected' });
}

export async function reportCallEnded(callId: string): Promise<void> {
  requireSystemCallUi();
  calls.delete(callId);
}

export function addCallActionListener(listener: CallActionListener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** What the system call UI does when the person taps it; the native binding and tests call it. */
export function emitCallAction(event: CallAction): void {
  // The system UI drops a call it was told has ended, so its actions end with it.
  if (event.action === 'end') calls.delete(event.callId);
  for (const listener of [...listeners]) listener(event);
}

export function getCallServiceSnapshot(): CallServiceSnapshot {
  return { foreground: foreground && { ...foreground }, speakerphoneEnabled, calls: [...calls.values()].map((c) => ({ ...c })) };
}

/** Emulators and simulators have no system call UI. */
export function setPhysicalDevice(value: boolean): void {
  physicalDevice = value;
}

export function resetCallServiceForTests(): void {
  physicalDevice = true;
  foreground = null;
  speakerphoneEnabled = false;
  calls.clear();
  listeners.clear();
}

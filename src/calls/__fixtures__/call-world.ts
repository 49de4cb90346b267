// Devices of a few people, each with its own call controller, media connection over the
// deterministic WebRTC port, and one shared hand-moved clock. A signal a device sends reaches
// the controllers of the devices it was addressed to, with the sender's address as the
// delivering peer, as the realtime engine hands it over.
import type { DeviceInfo } from '@/messaging/sessions/types';
import { createRecordingCallModule, type RecordingCallModule } from '@/platform/call-ui';
import { FakeRtcPort } from '@/platform/webrtc/__fixtures__/fake-rtc';
import type { ItemStorage } from '@/storage/mmkv';

import { CallController, type CallControllerDeps, type CallUiPort } from '../call-controller';
import type { RelayCircuit, RelayCredentials } from '../relay-client';
import type { CallSignalMessage } from '../signals';
import { WebRTCManager } from '../webrtc-manager';
import { ManualClock, settle } from './manual-clock';

export class MemoryItems implements ItemStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class FakeRelay {
  readonly allocated: RelayCircuit[] = [];
  readonly released: string[] = [];
  failure: Error | null = null;
  hosts = '127.0.0.1';
  private count = 0;

  end(circuitId: string, end: 'a' | 'b', expiry = 9_999_999_999): RelayCredentials {
    return { username: `${expiry}:${circuitId}-${end}`, password: `pw-${end}`, turnUrls: [`turn:${this.hosts}:3478?transport=udp`], ttl: 600, nodeId: `node-${end}` };
  }

  allocateCircuit = async (): Promise<RelayCircuit> => {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    const circuitId = `circuit-${++this.count}`;
    const circuit = { circuitId, relayA: this.end(circuitId, 'a'), relayB: this.end(circuitId, 'b'), expiresAt: null };
    this.allocated.push(circuit);
    return circuit;
  };

  releaseCircuit = async (circuitId: string): Promise<void> => {
    this.released.push(circuitId);
  };
}

export interface SentSignal {
  from: string;
  fromInbox: string;
  toInboxes: string[];
  conversationId: string;
  message: CallSignalMessage;
}

export interface CallDevice {
  address: string;
  inbox: string;
  port: FakeRtcPort;
  rtc: WebRTCManager;
  relay: FakeRelay;
  ui: RecordingCallModule;
  items: MemoryItems;
  controller: CallController;
  connected: boolean;
  user: { address: string; displayName: string } | null;
}

export class CallWorld {
  readonly clock = new ManualClock();
  readonly sent: SentSignal[] = [];
  /** Call events a device filed in its own chat, with that device's inbox. */
  readonly kept: { inbox: string; message: CallSignalMessage }[] = [];
  readonly devices: CallDevice[] = [];
  /** A test hook: signals are held instead of delivered while set. */
  holdDelivery = false;
  readonly held: (() => void)[] = [];
  random = 0.5;

  /** A test hook: this many filings of an own call event are refused (a locked store) before one is taken. */
  refuseKeeping = 0;

  /** `overrides` replace parts of the device's controller (its own chat's store, say). */
  device(address: string, label = '1', overrides: Partial<CallControllerDeps> = {}): CallDevice {
    const port = new FakeRtcPort();
    const rtc = new WebRTCManager({ port: () => port, timers: this.clock, now: this.clock.now });
    const relay = new FakeRelay();
    const ui = createRecordingCallModule();
    const items = new MemoryItems();
    const inbox = `inbox-${address}-${label}`;
    const callUi: CallUiPort = { ...ui, reportOutgoingCallConnected: (id) => ui.reportCallConnected(id) };
    const device = { address, inbox, port, rtc, relay, ui, items, connected: true, user: { address, displayName: `${address}-name` } } as CallDevice;
    device.controller = new CallController({ ...this.depsFor(device, callUi), ...overrides });
    this.devices.push(device);
    return device;
  }


  /** The controller's parts for a device of this world (the provider test builds its own). */
  depsFor(device: CallDevice, callUi: CallUiPort): CallControllerDeps {
    const { inbox, rtc, relay, items } = device;
    return {
      user: () => device.user,
      realtime: () => ({ isConnected: device.connected, enqueueOutbound: () => true, subscribe: async () => undefined }),
      getDeviceKeyset: async () => ({ identityPublicKey: [1], inboxAddress: inbox, inboxEncryptionPublicKey: [2] }),
      registrations: () => ({ fetchUserRegistration: async (who: string) => ({ address: who }) as never }),
      toDeviceInfos: (registration) => {
        const who = (registration as { address?: string } | null)?.address;
        return this.devices.filter((d) => d.address === who).map((d) => ({ inboxAddress: d.inbox }) as DeviceInfo);
      },
      fanOut: async (conversationId, _peer, message, devices, _enqueue, _subscribe, own, userAddress) => {
        const targets = devices.map((d) => d.inboxAddress).filter((i) => i !== own.inboxAddress);
        const signal = JSON.parse(JSON.stringify(message)) as CallSignalMessage;
        this.sent.push({ from: userAddress, fromInbox: own.inboxAddress, toInboxes: targets, conversationId, message: signal });
        const deliver = () => {
          for (const target of this.devices.filter((d) => targets.includes(d.inbox))) target.controller.handleCallSignal(JSON.parse(JSON.stringify(signal)) as Record<string, unknown>, userAddress);
        };
        if (this.holdDelivery) this.held.push(deliver);
        else queueMicrotask(deliver);
      },
      revealProfile: () => undefined,
      relay,
      signForRelay: async () => 'signature',
      rtc,
      callUi,
      items,
      conversations: items,
      relayHosts: () => ['127.0.0.1'],
      timers: this.clock,
      now: this.clock.now,
      elapsed: this.clock.elapsed,
      random: () => this.random,
      recordOwnCallEvent: async (message) => {
        if (this.refuseKeeping > 0) {
          this.refuseKeeping -= 1;
          throw new Error('database is locked');
        }
        this.kept.push({ inbox, message: JSON.parse(JSON.stringify(message)) as CallSignalMessage });
      },
    };
  }

  /** Signals of `type` sent so far (from `from` when given). */
  signals(type: string, from?: CallDevice): SentSignal[] {
    return this.sent.filter((s) => s.message.content.type === type && (!from || s.fromInbox === from.inbox));
  }

  async settle(): Promise<void> {
    await settle();
  }
}

/** Lets every device ring for everyone: screening off. */
export function screeningOff(...devices: CallDevice[]): void {
  for (const d of devices) d.items.setItem('call:screenUnknown', 'false');
}

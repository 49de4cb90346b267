// Starting a space call from a channel: join the SFU room first, then announce the call in the
// channel. A busy flag set before any wait makes a double tap start one call; a guard timer
// frees the buttons when a join hangs.
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { resealingTask } from '@/services/space/space-message-service';
import { isSpaceBeingLeft } from '@/services/space/spaces-being-left';

export const CALL_START_GUARD_MS = 60000;

export type SpaceCallMedia = 'audio' | 'video';

export interface CallStartToast {
  type: 'error' | 'info';
  title: string;
  message: string;
}

export interface SpaceCallStartDeps {
  scope(): { spaceId: string | null; channelId: string | null; address: string | null };
  isConnected(): boolean;
  createCallId(address: string): string;
  joinCall(roomId: string, spaceId: string, channelId: string, withVideo: boolean): Promise<boolean>;
  /** Whether the call of `roomId` is still the one the provider runs. */
  holdsCall(roomId: string): boolean;
  buildStart(args: { spaceId: string; channelId: string; senderAddress: string; mediaType: SpaceCallMedia; callId: string }): Promise<{ message: Message; wsEnvelope: string }>;
  /** Shows the message in the channel's cached pages. */
  showInChannel(spaceId: string, channelId: string, message: Message): void;
  enqueueOutbound(producer: () => Promise<string[]>): unknown;
  /** The frame of a message built before, sealed to the space keys held now. */
  sealBuiltMessage?(message: Message): Promise<string>;
  toast(toast: CallStartToast): void;
  setStarting(starting: boolean): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const realTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SpaceCallStarter {
  private busy = false;
  private attempts = 0;

  constructor(private readonly deps: SpaceCallStartDeps) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async start(mediaType: SpaceCallMedia): Promise<void> {
    const { spaceId, channelId, address } = this.deps.scope();
    if (!spaceId || !channelId || !address) return;
    if (!this.deps.isConnected()) {
      this.deps.toast({ type: 'error', title: 'Not connected', message: 'Please wait for the connection to be established.' });
      return;
    }
    if (this.busy) return;
    const timers = this.deps.timers ?? realTimers;
    this.busy = true;
    this.deps.setStarting(true);
    const attempt = ++this.attempts;
    // Once the guard has freed the buttons, a later start owns them: this join's end is not its.
    const release = () => {
      if (attempt !== this.attempts || !this.busy) return;
      this.busy = false;
      this.deps.setStarting(false);
    };
    const guard = timers.setTimeout(release, CALL_START_GUARD_MS);
    const callId = this.deps.createCallId(address);
    let joined: boolean;
    try {
      joined = await this.deps.joinCall(callId, spaceId, channelId, mediaType === 'video');
    } catch (error) {
      logger.debug('[SpaceCall] start failed:', error);
      this.deps.toast({ type: 'error', title: 'Could not start the call', message: 'The call service could not be reached. Please try again.' });
      return;
    } finally {
      timers.clearTimeout(guard);
      release();
    }
    // The call can end before the join resolves or while its announcement is sealed (the space
    // removed, the room gone, a leave): members must not be shown a start for a call that is over.
    if (!joined || !this.deps.holdsCall(callId)) return;
    try {
      const built = await this.deps.buildStart({ spaceId, channelId, senderAddress: address, mediaType, callId });
      // Being left: the start would reach the members after the leave, and the call ends with the space.
      if (!this.deps.holdsCall(callId) || isSpaceBeingLeft(spaceId, address)) return;
      this.deps.showInChannel(spaceId, channelId, built.message);
      this.deps.enqueueOutbound(resealingTask(built, this.deps.sealBuiltMessage?.bind(this.deps)));
    } catch (error) {
      logger.debug('[SpaceCall] start announcement failed:', error);
      this.deps.toast({ type: 'info', title: 'You are in the call', message: 'Others may not see it in the channel.' });
    }
  }
}

// The foreground call service is one for the app, while a one-to-one call and a space call may
// run at once: each kind of call holds it as a user, and it stops only when the last user lets go.
import { startCallService, stopCallService } from '@/platform/call-ui';

export type CallServiceUserName = 'direct' | 'space';

export interface CallServicePort {
  startCallService(callId: string, title: string, video: boolean): Promise<void>;
  stopCallService(): Promise<void>;
}

export interface CallServiceUser extends CallServicePort {
  /** Another kind of call holds the service: the audio route is that call's too. */
  sharedWithOtherCall(): boolean;
  /**
   * Called when the other call lets go while this one holds on: the route is this call's alone
   * again, and may stand where the other call's control left it.
   */
  onRouteReturned(listener: () => void): () => void;
}

export class CallServiceUsers {
  /** Each user's call as it last started the service, the latest last. */
  private readonly users = new Map<CallServiceUserName, { callId: string; title: string; video: boolean }>();
  private readonly routeListeners = new Map<CallServiceUserName, Set<() => void>>();

  constructor(private readonly service: CallServicePort) {}

  /** The start and stop of the service as one user sees them. */
  user(name: CallServiceUserName): CallServiceUser {
    return {
      sharedWithOtherCall: () => [...this.users.keys()].some((other) => other !== name),
      onRouteReturned: (listener) => {
        const listeners = this.routeListeners.get(name) ?? new Set<() => void>();
        this.routeListeners.set(name, listeners);
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      startCallService: async (callId, title, video) => {
        this.users.delete(name);
        this.users.set(name, { callId, title, video });
        await this.service.startCallService(callId, title, video);
      },
      stopCallService: async () => {
        const shown = [...this.users.keys()].at(-1) === name;
        if (!this.users.delete(name)) return;
        const last = [...this.users.entries()].at(-1);
        if (!last) return await this.service.stopCallService();
        const [other, remaining] = last;
        try {
          // The service showed this call, the last to start it: it now names the call still on.
          if (shown) await this.service.startCallService(remaining.callId, remaining.title, remaining.video);
        } finally {
          for (const listener of [...(this.routeListeners.get(other) ?? [])]) listener();
        }
      },
    };
  }
}

/** The app's one count of users of the service. */
export const appCallServiceUsers = new CallServiceUsers({ startCallService, stopCallService });

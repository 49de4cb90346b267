// The foreground call service is one for the app, while a one-to-one call and a space call may
// run at once: each kind of call holds it as a user, and it stops only when the last user lets go.
import { startCallService, stopCallService } from '@/platform/call-ui';

export type CallServiceUserName = 'direct' | 'space';

export interface CallServicePort {
  startCallService(callId: string, title: string, video: boolean): Promise<void>;
  stopCallService(): Promise<void>;
}

export class CallServiceUsers {
  private readonly users = new Set<CallServiceUserName>();

  constructor(private readonly service: CallServicePort) {}

  /** The start and stop of the service as one user sees them. */
  user(name: CallServiceUserName): CallServicePort {
    return {
      startCallService: async (callId, title, video) => {
        this.users.add(name);
        await this.service.startCallService(callId, title, video);
      },
      stopCallService: async () => {
        if (!this.users.delete(name) || this.users.size > 0) return;
        await this.service.stopCallService();
      },
    };
  }
}

/** The app's one count of users of the service. */
export const appCallServiceUsers = new CallServiceUsers({ startCallService, stopCallService });

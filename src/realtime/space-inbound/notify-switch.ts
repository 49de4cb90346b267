// Whether a space channel may notify. The user's switches live with the notifications, above the
// engine; they bind themselves here when they load. Unbound, or failing, every context may.
export type SpaceNotifySwitch = (context: { spaceId?: string; channelId?: string }) => boolean;

const always: SpaceNotifySwitch = () => true;
let current: SpaceNotifySwitch = always;

export function setSpaceNotifySwitch(next: SpaceNotifySwitch | null): void {
  current = next ?? always;
}

export function spaceContextNotifies(spaceId: string, channelId: string): boolean {
  try {
    return current({ spaceId, channelId }) !== false;
  } catch {
    return true;
  }
}

// Push re-registration after a return inbox is seen for the first time, coalesced: several new
// inboxes within the delay cause one run. Push registration plugs its run in here, so this
// store does not import upward.
export const RETURN_INBOX_REGISTRATION_DELAY_MS = 3000;

type RegistrationHook = () => unknown;

let hook: RegistrationHook | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Push registration sets a forced registration run here. */
export function setReturnInboxRegistrationHook(next: RegistrationHook | null): void {
  hook = next;
}

export function scheduleConversationInboxPushRegistration(): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    const run = hook;
    if (!run) return;
    // A failed run is dropped; the next first-seen inbox schedules another.
    void Promise.resolve()
      .then(run)
      .catch(() => undefined);
  }, RETURN_INBOX_REGISTRATION_DELAY_MS);
}

export function resetReturnInboxRegistrationForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  hook = null;
}

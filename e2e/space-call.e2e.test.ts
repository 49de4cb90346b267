// Two members of one space hold a voice call in real Chromium with a fake microphone: the owner
// starts it from the channel, both see its bubble, the member joins from the bubble, and the
// media flows through the SFU double, relay-only through the real coturn on 127.0.0.1. The member
// shrinks the call to its floating window and back, then leaves; the owner leaves last, and the
// bubble tells both that the call is over.
import type { BrowserContext, Page } from 'playwright-core';

import { startCoturn, type Coturn } from '../tools/coturn';
import { FAKE_MEDIA } from './support/browser';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { createSpaceAndOpenChannel, joinByInvite, makeOneTimeInvite, openGeneral } from './support/spaces';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

const WAIT = { timeout: HANG_MS };

/**
 * Assigned while the preview starts, so it stays undefined if coturn fails to come up; the
 * teardown allows for that with `?.`.
 */
let coturn: Coturn;
const suite = previewSuite('space-call', {
  // The relay routes hand out this suite's own TURN server.
  preview: async () => {
    // The server has to be running before the relay settings are returned, because its URLs and
    // shared secret are read from the started instance.
    coturn = await startCoturn();
    return { relay: { turnUrls: coturn.turnUrls, sharedSecret: coturn.sharedSecret } };
  },
  browserArgs: FAKE_MEDIA,
});
const contexts: BrowserContext[] = [];
/**
 * Shared by both pages and not cleared between tests, so an uncaught error in an early test also
 * fails the tests after it.
 */
const pageErrors: string[] = [];
let owner: Page;
let member: Page;

// Every peer connection the page makes, kept so the test can read its statistics.
function recordPeerConnections(): void {
  // This function is passed to `addInitScript`, which sends its source to the page, so it can't
  // use imports or variables of the test module. The native class is saved first because the
  // global is replaced below.
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  // Subclassing keeps `instanceof` and the inherited behaviour intact: application code gets a
  // real connection that has also been added to the list.
  class Recorded extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
}

async function person(name: string): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone', 'camera'], { origin: suite.preview.web.url });
  // Registered before the page is created, so the wrapper is in place before the application's own
  // scripts run and again after each navigation.
  await context.addInitScript(recordPeerConnections);
  // Stored before onboarding starts, so the teardown can close the context even when onboarding
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await onboardNewIdentity(page, { url: suite.preview.web.url, displayName: name });
  return page;
}

interface MediaStats {
  relayOnly: boolean;
  bytesReceived: number;
}

/**
 * Runs in the page and returns plain numbers and booleans, since live connections and stats
 * reports can't cross over to the test process.
 */
async function mediaStats(page: Page): Promise<MediaStats> {
  return page.evaluate(async () => {
    // Closed connections are left out, so the byte total can drop when a connection is closed or
    // replaced; it is not a lifetime counter.
    const connections = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.filter((pc) => pc.connectionState !== 'closed');
    const types: string[] = [];
    let bytesReceived = 0;
    for (const pc of connections) {
      const report = await pc.getStats();
      report.forEach((entry: { type: string; candidateType?: string; bytesReceived?: number }) => {
        // Local candidates tell which kinds of address this browser gathered. One entry of type
        // `host` or `srflx` is enough to make the result not relay-only.
        if (entry.type === 'local-candidate' && entry.candidateType) types.push(entry.candidateType);
        if (entry.type === 'inbound-rtp') bytesReceived += entry.bytesReceived ?? 0;
      });
    }
    // The length check matters because `every` is true for an empty list: [] gives false,
    // ['relay', 'relay'] gives true and ['relay', 'host'] gives false.
    return { relayOnly: types.length > 0 && types.every((t) => t === 'relay'), bytesReceived };
  });
}

/** Waits until the page has received more media bytes than `before`. */
async function receivesMore(page: Page, before: number): Promise<MediaStats> {
  const end = Date.now() + HANG_MS;
  for (;;) {
    const stats = await mediaStats(page);
    if (stats.bytesReceived > before) return stats;
    if (Date.now() > end) throw new Error(`no media arrived after ${before} bytes`);
    await page.waitForTimeout(200);
  }
}

const callScreen = (page: Page) => page.getByTestId('space-call-screen');
/**
 * The exact match keeps a count of 1 from being satisfied by a text such as 10 or 12.
 */
const participants = (page: Page, n: number) => callScreen(page).getByTestId('space-call-count').getByText(String(n), { exact: true }).waitFor(WAIT);
const ENDED = 'Voice call ended';

beforeAll(async () => {
  owner = await person('Olive');
  member = await person('Mara');
  const { spaceId } = await createSpaceAndOpenChannel(owner, suite.preview.web.url, 'Call Club');
  const link = await makeOneTimeInvite(owner);
  await joinByInvite(member, suite.preview.web.url, link, 'Call Club', spaceId);
  await openGeneral(member);
}, TEST_MS);

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and coturn still get shut
  // down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await coturn?.stop();
});

// The tests form one running call and depend on their order: each begins with the call and the
// pages as the previous test left them.
describe('a space call', () => {
  it('starts from the channel and shows its bubble to both members', async () => {
    await owner.getByLabel('Start a voice call').click(WAIT);
    await callScreen(owner).getByText('Space Call').waitFor(WAIT);
    await participants(owner, 1);
    // Asks only that the bubble is in the DOM, not that it is visible, since the call screen is
    // open on this page.
    await owner.getByTestId('space-call-bubble').first().waitFor({ state: 'attached', timeout: HANG_MS });
    const bubble = member.getByTestId('space-call-bubble');
    await bubble.getByText('Voice call in progress').waitFor(WAIT);
    // The elapsed time keeps changing, so a pattern accepts any value, for example `Started by
    // Olive · 0:07`.
    await bubble.getByText(/^Started by Olive · \d+:\d\d$/).waitFor(WAIT);
    for (const scheme of ['light', 'dark'] as const) {
      await member.emulateMedia({ colorScheme: scheme });
      await screenshot(member, `space-call-bubble-${scheme}`);
    }
    await member.emulateMedia({ colorScheme: 'light' });
    expect(await owner.getByTestId('space-call-bubble').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('lets the member join from the bubble; both hear each other through the relay', async () => {
    await member.getByTestId('space-call-bubble').getByLabel('Join').click(WAIT);
    await participants(member, 2);
    await participants(owner, 2);
    expect(await callScreen(owner).getByTestId('space-call-participant').count()).toBe(2);
    // Two readings per side show that media keeps flowing. If the first returns 5000 bytes, the
    // second has to exceed 5000; a single burst at the start would not pass.
    const ownerFirst = await receivesMore(owner, 0);
    const memberFirst = await receivesMore(member, 0);
    const ownerLater = await receivesMore(owner, ownerFirst.bytesReceived);
    const memberLater = await receivesMore(member, memberFirst.bytesReceived);
    expect(ownerLater.relayOnly && memberLater.relayOnly).toBe(true);
    for (const scheme of ['light', 'dark'] as const) {
      await owner.emulateMedia({ colorScheme: scheme });
      await screenshot(owner, `space-call-screen-${scheme}`);
    }
    await owner.emulateMedia({ colorScheme: 'light' });
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('shrinks to the floating window and back, then the member leaves and the owner sees one', async () => {
    await callScreen(member).getByLabel('Minimise call').click(WAIT);
    const pip = member.getByTestId('space-call-pip');
    await pip.waitFor(WAIT);
    // The floating window alone is not enough: the full call screen must also have left the DOM.
    await callScreen(member).waitFor({ state: 'detached', timeout: HANG_MS });
    // The chat stays usable under the floating window; the bubble now offers Expand.
    await member.getByTestId('space-call-bubble').getByLabel('Expand').waitFor(WAIT);
    await screenshot(member, 'space-call-pip');
    await pip.getByLabel('Expand call').click(WAIT);
    await callScreen(member).getByText('Space Call').waitFor(WAIT);
    await callScreen(member).getByLabel('Leave call').click(WAIT);
    await callScreen(member).waitFor({ state: 'detached', timeout: HANG_MS });
    await participants(owner, 1);
    expect(pageErrors).toEqual([]);
  }, TEST_MS);

  it('ends when the owner leaves: the bubble says so on both pages', async () => {
    await callScreen(owner).getByLabel('Leave call').click(WAIT);
    await callScreen(owner).waitFor({ state: 'detached', timeout: HANG_MS });
    await owner.getByTestId('space-call-bubble').getByText(ENDED, { exact: true }).waitFor(WAIT);
    await member.getByTestId('space-call-bubble').getByText(ENDED, { exact: true }).waitFor(WAIT);
    // `count()` does not wait, so it comes after the ended text has appeared and the bubble has
    // settled in its final state.
    expect(await member.getByTestId('space-call-bubble').getByLabel('Join').count()).toBe(0);
    await screenshot(member, 'space-call-ended');
    expect(pageErrors).toEqual([]);
  }, TEST_MS);
});

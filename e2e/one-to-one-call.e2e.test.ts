// Two people call each other in the web preview: two browser contexts of one Chromium with fake
// camera and microphone, onboarded against the doubles, exchange a message (so the callee's
// screening lets the call ring), then one places a video call that the other accepts. The media
// must flow both ways through the real coturn on 127.0.0.1 and nowhere else; hanging up closes
// both call screens and leaves the completed call in each conversation.
import type { Page } from 'playwright-core';

import { startCoturn, type Coturn } from '../tools/coturn';
import { FAKE_MEDIA } from './support/browser';
import { previewSuite } from './support/preview-suite';
import { onboardNewIdentity } from './support/onboard';
import { HANG_MS, TEST_MS } from './support/waits';
import { screenshot } from './support/screenshots';

const WAIT = HANG_MS;

let coturn: Coturn;
const suite = previewSuite('call', {
  // The relay routes hand out this suite's own TURN server.
  preview: async () => {
    coturn = await startCoturn();
    return { relay: { turnUrls: coturn.turnUrls, sharedSecret: coturn.sharedSecret } };
  },
  browserArgs: FAKE_MEDIA,
});
const pageErrors: string[] = [];
// The app's warnings and errors, shown when a step fails (the app logs no keys or texts).
const consoleLines: string[] = [];

afterAll(async () => {
  await coturn?.stop();
});

// Every peer connection the page makes, kept so the test can read its statistics.
function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  class Recorded extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
}

async function person(scheme: 'light' | 'dark'): Promise<Page> {
  const context = await suite.browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
  await context.addInitScript(recordPeerConnections);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') consoleLines.push(`${scheme}: ${message.text().slice(0, 200)}`);
  });
  return page;
}

interface MediaStats {
  localCandidateTypes: string[];
  bytesReceived: number;
}

/** What the page's live peer connections report: their local candidates and the bytes received. */
async function mediaStats(page: Page): Promise<MediaStats> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.filter((pc) => pc.connectionState !== 'closed');
    const localCandidateTypes: string[] = [];
    let bytesReceived = 0;
    for (const pc of connections) {
      const report = await pc.getStats();
      report.forEach((entry: { type: string; candidateType?: string; bytesReceived?: number }) => {
        if (entry.type === 'local-candidate' && entry.candidateType) localCandidateTypes.push(entry.candidateType);
        if (entry.type === 'inbound-rtp') bytesReceived += entry.bytesReceived ?? 0;
      });
    }
    return { localCandidateTypes, bytesReceived };
  });
}

/** Waits until the page has received more media bytes than `before`. */
async function receivesMore(page: Page, before: number): Promise<number> {
  const end = Date.now() + WAIT;
  for (;;) {
    const { bytesReceived } = await mediaStats(page);
    if (bytesReceived > before) return bytesReceived;
    if (Date.now() > end) throw new Error(`no media arrived after ${before} bytes`);
    await page.waitForTimeout(200);
  }
}

/** Waits until the page's running call time has passed 00:00. */
const lastedASecond = (page: Page) =>
  page
    .getByTestId('in-call-screen')
    .getByTestId('call-status')
    .getByText(/^(?!00:00$)\d\d:\d\d$/)
    .waitFor({ timeout: WAIT });

const chatWith = (address: string) => `${suite.preview.web.url}/messages/dm/${encodeURIComponent(`${address}/${address}`)}`;

async function send(page: Page, text: string): Promise<void> {
  const area = page.getByTestId('dm-chat-area');
  await area.getByTestId('message-input-field').fill(text, { timeout: WAIT });
  await area.getByTestId('send-button').click({ timeout: WAIT });
}

const bubble = (page: Page, text: string) => page.getByTestId('dm-chat-area').getByText(text, { exact: true });

/** The page in both colour schemes, its own first. */
async function photograph(page: Page, what: string, own: 'light' | 'dark'): Promise<void> {
  const other = own === 'light' ? 'dark' : 'light';
  await screenshot(page, `call-${what}-${own}`);
  await page.emulateMedia({ colorScheme: other });
  await screenshot(page, `call-${what}-${other}`);
  await page.emulateMedia({ colorScheme: own });
}

describe('one-to-one calls between two browsers', () => {
  let alice: Page;
  let bob: Page;

  it(
    'rings, connects through the relay only, carries media both ways and ends on both sides',
    async () => {
      alice = await person('light');
      bob = await person('dark');
      const { address: aliceAddress } = await onboardNewIdentity(alice, { url: suite.preview.web.url, displayName: 'Alice' });
      const { address: bobAddress } = await onboardNewIdentity(bob, { url: suite.preview.web.url, displayName: 'Bob' });

      await alice.goto(chatWith(bobAddress));
      await alice.getByTestId('dm-chat-header').waitFor({ timeout: WAIT });
      await send(alice, 'Hello Bob, can I call you?');
      await bob.goto(chatWith(aliceAddress));
      await bubble(bob, 'Hello Bob, can I call you?').waitFor({ timeout: WAIT });
      await send(bob, 'Sure, go ahead');
      await bubble(alice, 'Sure, go ahead').waitFor({ timeout: WAIT });

      await alice.getByLabel('Start a video call').click({ timeout: WAIT });
      const outgoing = alice.getByTestId('outgoing-call-screen');
      await outgoing.waitFor({ timeout: WAIT });

      const incoming = bob.getByTestId('incoming-call-screen');
      await incoming.getByText('Incoming video call', { exact: true }).waitFor({ timeout: WAIT });
      await incoming.getByText('Alice', { exact: true }).waitFor({ timeout: WAIT });
      await photograph(bob, 'incoming', 'dark');
      if (await outgoing.isVisible()) await photograph(alice, 'outgoing', 'light');
      // The accept button pulses without end, so it is never "stable": a person taps it anyway.
      await incoming.getByRole('button', { name: 'Accept call', exact: true }).click({ force: true, timeout: WAIT });

      // Connected: the running time replaces "Connecting..." on both sides.
      for (const page of [alice, bob]) {
        await page.getByTestId('in-call-screen').getByTestId('call-status').getByText(/^\d\d:\d\d$/).waitFor({ timeout: WAIT });
        await page.getByTestId('in-call-screen').getByTestId('remote-video').waitFor({ timeout: WAIT });
      }

      const first = { alice: await mediaStats(alice), bob: await mediaStats(bob) };
      for (const stats of [first.alice, first.bob]) {
        expect(stats.localCandidateTypes.length).toBeGreaterThan(0);
        expect(new Set(stats.localCandidateTypes)).toEqual(new Set(['relay']));
      }
      await receivesMore(alice, first.alice.bytesReceived);
      await receivesMore(bob, first.bob.bytesReceived);
      await photograph(alice, 'in-call', 'light');

      // A muted microphone shows on the button; muting again gives it back.
      const inCall = alice.getByTestId('in-call-screen');
      await inCall.getByRole('button', { name: 'Mute', exact: true }).click({ timeout: WAIT });
      await inCall.getByRole('button', { name: 'Unmute', exact: true }).click({ timeout: WAIT });
      await inCall.getByRole('button', { name: 'Mute', exact: true }).waitFor({ timeout: WAIT });

      // A call ended within its first second counts as not taken: let both clocks pass 00:00.
      await lastedASecond(alice);
      await lastedASecond(bob);
      await inCall.getByRole('button', { name: 'End call', exact: true }).click({ timeout: WAIT });
      await alice.getByTestId('in-call-screen').waitFor({ state: 'detached', timeout: WAIT });
      await bob.getByTestId('in-call-screen').waitFor({ state: 'detached', timeout: WAIT });

      for (const [who, page] of [['caller', alice], ['callee', bob]] as const) {
        await page
          .getByTestId('dm-chat-area')
          .getByText(/^Video call/)
          .first()
          .waitFor({ timeout: WAIT })
          .catch((error: Error) => {
            throw new Error(`the ${who} shows no call entry: ${error.message}\n${consoleLines.slice(-30).join('\n')}`);
          });
      }
      await photograph(bob, 'ended', 'dark');
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'a voice call the other way shows the voice layout with its quality, and ends',
    async () => {
      // The ended call is held for a moment, and a press meanwhile places nothing: press again,
      // as a person would, until the call is being placed.
      const end = Date.now() + WAIT;
      const outgoing = bob.getByTestId('outgoing-call-screen');
      while (!(await outgoing.isVisible())) {
        await bob.getByLabel('Start a voice call').click({ timeout: WAIT });
        if (await outgoing.waitFor({ timeout: 1000 }).then(() => true, () => false)) break;
        if (Date.now() > end) throw new Error('the voice call was never placed');
      }
      const incoming = alice.getByTestId('incoming-call-screen');
      await incoming.getByText('Incoming audio call', { exact: true }).waitFor({ timeout: WAIT });
      await incoming.getByRole('button', { name: 'Accept call', exact: true }).click({ force: true, timeout: WAIT });

      const inCall = bob.getByTestId('in-call-screen');
      await inCall.getByTestId('call-status').getByText(/^\d\d:\d\d$/).waitFor({ timeout: WAIT });
      await inCall.getByText('Speaker', { exact: true }).waitFor({ timeout: WAIT });
      expect(await inCall.getByRole('button', { name: 'Switch camera', exact: true }).count()).toBe(0);
      const first = await mediaStats(alice);
      expect(new Set(first.localCandidateTypes)).toEqual(new Set(['relay']));
      await receivesMore(alice, first.bytesReceived);

      // The first quality sample brings the bars; a tap shows the round trip.
      await inCall.getByTestId('call-quality').click({ timeout: WAIT });
      await inCall.getByText(/^\d+ms$/).waitFor({ timeout: WAIT });
      await photograph(bob, 'voice', 'dark');

      await lastedASecond(alice);
      await lastedASecond(bob);
      await inCall.getByRole('button', { name: 'End call', exact: true }).click({ timeout: WAIT });
      await bob.getByTestId('in-call-screen').waitFor({ state: 'detached', timeout: WAIT });
      await alice.getByTestId('in-call-screen').waitFor({ state: 'detached', timeout: WAIT });
      await alice.getByTestId('dm-chat-area').getByText(/^Voice call/).first().waitFor({ timeout: WAIT });
      await bob.getByTestId('dm-chat-area').getByText(/^Voice call/).first().waitFor({ timeout: WAIT });
      // Both sides record one length for each call.
      for (const kind of [/^Video call · /, /^Voice call · /]) {
        const [atAlice, atBob] = await Promise.all([alice, bob].map((page) => page.getByTestId('dm-chat-area').getByText(kind).first().textContent()));
        expect(atAlice).toBe(atBob);
      }
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'a call nobody answers is a missed call for the callee and a failed one for the caller',
    async () => {
      const end = Date.now() + WAIT;
      const outgoing = alice.getByTestId('outgoing-call-screen');
      while (!(await outgoing.isVisible())) {
        await alice.getByLabel('Start a voice call').click({ timeout: WAIT });
        if (await outgoing.waitFor({ timeout: 1000 }).then(() => true, () => false)) break;
        if (Date.now() > end) throw new Error('the voice call was never placed');
      }
      const incoming = bob.getByTestId('incoming-call-screen');
      await incoming.getByText('Incoming audio call', { exact: true }).waitFor({ timeout: WAIT });
      // Nobody answers: the caller's ringing runs out and the callee stops ringing.
      await outgoing.waitFor({ state: 'detached', timeout: WAIT });
      await incoming.waitFor({ state: 'detached', timeout: WAIT });
      await bob.getByTestId('dm-chat-area').getByText('Missed voice call', { exact: true }).waitFor({ timeout: WAIT });
      // The caller missed nothing: its chat keeps the call it placed.
      await alice.getByTestId('dm-chat-area').getByText('Voice call · Failed', { exact: true }).waitFor({ timeout: WAIT });
      expect(await alice.getByTestId('dm-chat-area').getByText('Missed voice call', { exact: true }).count()).toBe(0);
      await bob.goto(`${suite.preview.web.url}/messages`);
      await bob.getByText('Missed call').first().waitFor({ timeout: WAIT });
      expect(pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});

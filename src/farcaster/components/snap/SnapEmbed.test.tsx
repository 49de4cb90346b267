// The snap card as a person uses it, against the Farcaster double's snap server and its
// signed-actions route.
import { fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';

import { isSnapUrl, snapDetectionCache, SNAP_DETECTION_CACHE_LIMIT, useSnapDetection } from './snap-document';
import { SnapEmbed } from './SnapEmbed';

/**
 * The double is told that this token belongs to this fid, and the cards are given the same pair,
 * so a recorded signed action can be checked against the viewer who pressed.
 */
const FID = 31;
const TOKEN = 'snap-viewer';
/**
 * Kept from before any replacement, because several tests wrap global.fetch and put nodeHttpFetch
 * back when they end. This one returns in afterAll.
 */
const realFetch = global.fetch;
let fc: FarcasterDouble;

// The endpoints can be set only after the double has started, since its address is known from
// fc.url. Tests that change fetch or the endpoints must put these same values back, as this setup
// runs once for the whole file.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  fc.tokens.set(TOKEN, FID);
  // The double, under both its loopback names, is a Farcaster host of the build.
  setFarcasterEndpointsForTests({ webOrigin: fc.url, corvaneBaseUrl: fc.url.replace('127.0.0.1', 'localhost') });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
// Tokens, overrides and held routes are not reset here, so a test that adds one has to undo it in
// its own finally block.
beforeEach(() => {
  // The map and the array are emptied in place, so whoever else holds a reference to them sees the
  // reset too.
  fc.snaps.documents.clear();
  fc.snaps.signedActions.length = 0;
});

/**
 * This is the usual answer to a submit. Its "confetti" effect makes the card start a timed
 * animation, so a test that shows it unmounts the card at its end.
 */
const thanks = { version: 1, effects: ['confetti'], ui: { root: 't', elements: { t: { type: 'text', props: { content: 'Thanks for voting' } } } } };

/**
 * A function rather than a constant, because the target is built from fc.url, which exists only
 * once beforeAll has run. The grid and the Vote button share the target, so one argument decides
 * whether both submit to the card's own origin or to another one. The grid is left without a name
 * on purpose of the "grid_tap" check.
 */
function poll(target: string) {
  return {
    version: '1',
    theme: { accent: 'purple' },
    ui: {
      root: 'root',
      elements: {
        root: { type: 'stack', children: ['title', 'picks', 'grid', 'icons', 'vote'] },
        title: { type: 'text', props: { content: 'Pick some', weight: 'bold' } },
        picks: { type: 'toggle_group', props: { name: 'picks', multiple: true, options: ['A', 'B'] } },
        grid: { type: 'cell_grid', props: { rows: 2, cols: 3 }, on: { press: { action: 'submit', params: { target } } } },
        icons: { type: 'stack', props: { direction: 'horizontal' }, children: ['i1', 'i2', 'i3'] },
        i1: { type: 'icon', props: { name: 'arrow_right' } },
        i2: { type: 'icon', props: { name: 'arrow-right' } },
        i3: { type: 'icon', props: { name: 'not-an-icon' } },
        vote: { type: 'button', props: { label: 'Vote' }, on: { press: { action: 'submit', params: { target } } } },
      },
    },
  };
}

// The confetti plays on for seconds after the checks; its frames show nothing checked, so the card
// goes, inside act, while they run.
const unmountCard = () => screen.unmount();

/**
 * The card gets no onOpen callbacks, so these tests cover what it does by itself: loading, drawing
 * and submitting.
 */
function mount(url: string) {
  return render(
    <Providers dark={false}>
      <SnapEmbed url={url} theme={LightTheme} userFid={FID} token={TOKEN} />
    </Providers>,
  );
}

// The selection goes from [A] to [A, B] and, as the second tap on A removes it, ends as [B]. The
// press on Vote then sends the stored form values through the signed-actions route, and the answer
// replaces the poll on the card.
it('sends a multiple toggle group tapped A, B, A as [B], signed for the viewer, and shows the answer', async () => {
  fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
  fc.snaps.documents.set('/snaps/poll/vote', thanks);
  mount(`${fc.url}/snaps/poll`);
  // The first lookup waits for the document to load. Looking the option up anew for each tap gets
  // the control as drawn after the previous tap, with its current selection.
  for (const option of ['A', 'B', 'A']) fireEvent.press(await screen.findByLabelText(option));
  expect(screen.getByLabelText('B').props.accessibilityState.selected).toBe(true);
  expect(screen.getByLabelText('A').props.accessibilityState.selected).toBe(false);
  fireEvent.press(screen.getByLabelText('Vote'));
  expect(await screen.findByText('Thanks for voting')).toBeTruthy();
  expect(fc.snaps.signedActions).toHaveLength(1);
  // The fid is checked twice, on the recorded action and inside its payload. toMatchObject leaves
  // any further recorded fields unchecked.
  expect(fc.snaps.signedActions[0]).toMatchObject({ fid: FID, payload: { fid: FID, inputs: { picks: ['B'] }, button_index: 0 } });
  // The confetti comes later than the answer's text: the card first mounts a fresh overlay with
  // shown false, and a zero timeout then turns it on. Hence findBy and not getBy.
  expect(await screen.findByTestId('snap-confetti')).toBeTruthy();
  unmountCard();
});

it('an unnamed grid submits the tapped cell as "grid_tap" with key "row,col"', async () => {
  fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
  fc.snaps.documents.set('/snaps/poll/vote', thanks);
  mount(`${fc.url}/snaps/poll`);
  // Rows and columns count from zero, so in this grid of 2 rows and 3 columns "1,2" is the last
  // cell.
  fireEvent.press(await screen.findByLabelText('cell 1,2'));
  await screen.findByText('Thanks for voting');
  // toEqual also demands that the untouched toggle group adds no value of its own. On a submit the
  // card spreads the values that came with the press over the stored ones, so such a value need
  // not wait for a render to be sent.
  expect(fc.snaps.signedActions[0].payload.inputs).toEqual({ grid_tap: '1,2' });
  unmountCard();
});

it('draws "arrow_right" and "arrow-right" as one icon, and an unknown name as a faded dot', async () => {
  fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
  mount(`${fc.url}/snaps/poll`);
  // i1 and i2 spell the same name differently and must both end as chevron.right, which makes two.
  // The third icon, "not-an-icon", accounts for the single dot.
  expect(await screen.findAllByTestId('snap-icon-chevron.right')).toHaveLength(2);
  expect(screen.getAllByTestId('snap-icon-dot')).toHaveLength(1);
});

it('a target on another origin sends nothing and leaves the document as it was', async () => {
  fc.snaps.documents.set('/snaps/poll', poll(`${fc.url.replace('127.0.0.1', 'localhost')}/snaps/poll/vote`));
  fc.snaps.documents.set('/snaps/poll/vote', thanks);
  mount(`${fc.url}/snaps/poll`);
  fireEvent.press(await screen.findByLabelText('Vote'));
  // The cover comes down after submitSnapForm has settled, so the checks that nothing was sent do
  // not run while a submit is still under way.
  await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
  expect(screen.getByText('Pick some')).toBeTruthy();
  expect(fc.snaps.signedActions).toHaveLength(0);
  expect(fc.requests.some((r) => r.url.startsWith('/snaps/poll/vote'))).toBe(false);
});

it('a snap reached through a redirect submits to the origin that served it, not to the one that redirected', async () => {
  // The cast names 127.0.0.1, which sends the phone on to the double's other name, "localhost".
  const served = fc.url.replace('127.0.0.1', 'localhost');
  const button = (label: string, target: string) => ({ type: 'button', props: { label }, on: { press: { action: 'submit', params: { target } } } });
  fc.snaps.documents.set('/snaps/landed', {
    version: 1,
    ui: { root: 'r', elements: { r: { type: 'stack', children: ['back', 'own'] }, back: button('Back', `${fc.url}/snaps/landed/vote`), own: button('Own', `${served}/snaps/landed/vote`) } },
  });
  fc.snaps.documents.set('/snaps/landed/vote', thanks);
  // The override outlives the test unless it is removed, which is why the returned function is
  // called in the finally block.
  const remove = fc.override('GET', '/snaps/hop', (_req, res) => {
    res.writeHead(302, { location: `${served}/snaps/landed` });
    res.end();
  });
  try {
    mount(`${fc.url}/snaps/hop`);
    fireEvent.press(await screen.findByLabelText('Back'));
    // The wait matters for the next press too: the card ignores a submit while another is running,
    // so pressing Own too early would send nothing.
    await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
    expect(fc.snaps.signedActions).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Own'));
    expect(await screen.findByText('Thanks for voting')).toBeTruthy();
    expect(fc.snaps.signedActions.map((s) => s.targetUrl)).toEqual([`${served}/snaps/landed/vote`]);
    unmountCard();
  } finally {
    remove();
  }
});

it('a first load that fails draws nothing', async () => {
  mount(`${fc.url}/snaps/absent`);
  // Loading starts out true, so the spinner is there on the first render and can be read without
  // waiting.
  expect(screen.getByTestId('snap-loading')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('snap-loading')).toBeNull());
  // After the failure there is neither a document nor a load in progress, and the card renders
  // null instead of an empty frame or an error.
  expect(screen.queryByTestId('snap-embed')).toBeNull();
});

it('a submit answer that ends after an "open_snap" load is held to its own snap’s origin', async () => {
  // Snap A is served as "localhost"; the snap it opens is on 127.0.0.1, the double's other name.
  const a = fc.url.replace('127.0.0.1', 'localhost');
  const button = (label: string, action: string, target: string) => ({ type: 'button', props: { label }, on: { press: { action, params: { target } } } });
  const one = (element: unknown) => ({ version: 1, ui: { root: 'r', elements: { r: element } } });
  fc.snaps.documents.set('/snaps/a', {
    version: 1,
    ui: { root: 'r', elements: { r: { type: 'stack', children: ['go', 'vote'] }, go: button('Go', 'open_snap', `${fc.url}/snaps/b`), vote: button('Vote', 'submit', `${a}/snaps/a/vote`) } },
  });
  fc.snaps.documents.set('/snaps/b', one({ type: 'text', props: { content: 'Snap B' } }));
  // The answer from A carries a button aimed at B's origin. It must be refused, because the answer
  // belongs to A even though B was on screen just before it arrived.
  fc.snaps.documents.set('/snaps/a/vote', one(button('Again', 'submit', `${fc.url}/snaps/b/vote`)));
  fc.snaps.documents.set('/snaps/b/vote', one({ type: 'text', props: { content: 'B voted' } }));
  // Both routes are held so that the test decides which answer comes first. The holds are set
  // before the card mounts, so neither request can slip past them.
  const openB = fc.holdRoute('GET', '/snaps/b');
  const voteA = fc.holdRoute('GET', '/snaps/a/vote');
  try {
    mount(`${a}/snaps/a`);
    fireEvent.press(await screen.findByLabelText('Go'));
    await waitFor(() => expect(openB.waiting()).toBe(1));
    // A stays drawn while B loads, since the spinner replaces the card only when there is no
    // document yet. Vote can therefore be pressed with the load pending, and the submit notes A as
    // its origin.
    fireEvent.press(screen.getByLabelText('Vote'));
    await waitFor(() => expect(voteA.waiting()).toBe(1));
    // B has to be on screen before A's answer is let go. In the other order, B would load last and
    // there would be no Again button to press.
    openB.release();
    await screen.findByText('Snap B');
    voteA.release();
    fireEvent.press(await screen.findByLabelText('Again'));
    await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
    // The list is not empty here, as the first Vote to A's own origin is a proper submit. The
    // check is for the one target that must be missing.
    expect(fc.snaps.signedActions.map((s) => s.targetUrl)).not.toContain(`${fc.url}/snaps/b/vote`);
    expect(fc.requests.some((r) => r.url.startsWith('/snaps/b/vote'))).toBe(false);
    expect(screen.queryByText('B voted')).toBeNull();
  } finally {
    // When the test passes this repeats the release. It is here for a failed check, which would
    // otherwise leave the requests waiting.
    openB.release();
    voteA.release();
  }
});

it('while a new address loads, the snap still shown submits only to its own origin', async () => {
  const a = fc.url.replace('127.0.0.1', 'localhost');
  const vote = { type: 'button', props: { label: 'Vote' }, on: { press: { action: 'submit', params: { target: `${fc.url}/snaps/d/vote` } } } };
  fc.snaps.documents.set('/snaps/a', { version: 1, ui: { root: 'r', elements: { r: vote } } });
  fc.snaps.documents.set('/snaps/d', { version: 1, ui: { root: 'r', elements: { r: { type: 'text', props: { content: 'Snap D' } } } } });
  fc.snaps.documents.set('/snaps/d/vote', thanks);
  const openD = fc.holdRoute('GET', '/snaps/d');
  try {
    // Both renders put SnapEmbed in the same place without a key, so the card keeps its state and
    // just receives a new url, as it would in a feed.
    const card = (url: string) => (
      <Providers dark={false}>
        <SnapEmbed url={url} theme={LightTheme} userFid={FID} token={TOKEN} />
      </Providers>
    );
    const view = render(card(`${a}/snaps/a`));
    await screen.findByLabelText('Vote');
    view.rerender(card(`${fc.url}/snaps/d`));
    await waitFor(() => expect(openD.waiting()).toBe(1));
    // At this moment the url prop already names D while the document drawn is still A's. The
    // button aims at D's origin, so a card that judged by its prop would send this submit.
    fireEvent.press(screen.getByLabelText('Vote'));
    await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
    expect(fc.snaps.signedActions).toHaveLength(0);
    expect(fc.requests.some((r) => r.url.startsWith('/snaps/d/vote'))).toBe(false);
  } finally {
    openD.release();
  }
});

it('a signed action carries the bearer to the web API host the build names, and to no other', async () => {
  // Records the address of every request made through global.fetch, including those that fail,
  // because it is noted before the call.
  const asked: string[] = [];
  global.fetch = ((url: string, init?: RequestInit) => {
    asked.push(String(url));
    return nodeHttpFetch(url, init as never);
  }) as unknown as typeof fetch;
  // The web client's own origin: nothing listens there, so a request to it fails the submit.
  const webOrigin = 'http://127.0.0.1:1';
  setFarcasterEndpointsForTests({ webOrigin, webApiBaseUrl: fc.url, corvaneBaseUrl: fc.url.replace('127.0.0.1', 'localhost') });
  try {
    fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
    // A document may also be a function, which the double calls with the inputs and the way the
    // submit came. Putting that word in the text lets the test see on the card that the signed
    // route was used.
    fc.snaps.documents.set('/snaps/poll/vote', (_inputs: Record<string, unknown>, via: string) => ({ ...thanks, ui: { root: 't', elements: { t: { type: 'text', props: { content: `Thanks, ${via}` } } } } }));
    mount(`${fc.url}/snaps/poll`);
    fireEvent.press(await screen.findByLabelText('Vote'));
    expect(await screen.findByText('Thanks, signed')).toBeTruthy();
    expect(fc.snaps.signedActions).toHaveLength(1);
    expect(asked.filter((url) => url.startsWith(webOrigin))).toEqual([]);
    unmountCard();
  } finally {
    // Later tests rely on the shared setup, so both the fetch and the endpoints go back to what
    // beforeAll chose, not to the platform's own fetch.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    setFarcasterEndpointsForTests({ webOrigin: fc.url, corvaneBaseUrl: fc.url.replace('127.0.0.1', 'localhost') });
  }
});

describe('two quick taps on a submitting control send one submit', () => {
  it.each([
    ['the Vote button', 'Vote'],
    ['a cell of a grid that submits on tap', 'cell 0,1'],
  ])('%s', async (_case, label) => {
    // Posts are counted as they leave the card, ahead of the hold, so a second submit would show
    // up even if it were never answered.
    const posts: string[] = [];
    global.fetch = ((url: string, init?: RequestInit) => {
      if (String(url).endsWith('/~api/v2/signed-actions')) posts.push(String(url));
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    // Holding the route keeps the first submit open, so the second tap surely falls within it.
    const held = fc.holdRoute('POST', '/~api/v2/signed-actions');
    try {
      fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
      fc.snaps.documents.set('/snaps/poll/vote', thanks);
      mount(`${fc.url}/snaps/poll`);
      const control = await screen.findByLabelText(label);
      // Both taps land before the cover is drawn over the card.
      fireEvent.press(control);
      fireEvent.press(control);
      // Any number above zero will do here. A wrong second submit is then reported by the count of
      // posts below and not by a timeout at this line.
      await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
      held.release();
      await screen.findByText('Thanks for voting');
      await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
      expect(posts).toHaveLength(1);
      unmountCard();
    } finally {
      held.release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });
});

describe('a card given another snap address keeps to it when the previous snap answers late', () => {
  // Snap A is asked for, then the card is given snap D, which shows first.
  it.each([
    ['the first load of snap A', 'load'],
    ['a submit on snap A', 'submit'],
  ])('%s', async (_case, kind) => {
    // A path is added once its response has come back, so the test can tell that the late answer
    // has reached the card's side before it checks that nothing changed.
    const answered: string[] = [];
    global.fetch = (async (url: string, init?: RequestInit) => {
      const response = await nodeHttpFetch(url, init as never);
      answered.push(new URL(String(url)).pathname);
      return response;
    }) as unknown as typeof fetch;
    const vote = { type: 'button', props: { label: 'Vote' }, on: { press: { action: 'submit', params: { target: `${fc.url}/snaps/a/vote` } } } };
    const text = (content: string) => ({ version: 1, ui: { root: 'r', elements: { r: { type: 'text', props: { content } } } } });
    fc.snaps.documents.set('/snaps/a', { version: 1, ui: { root: 'r', elements: { r: vote } } });
    fc.snaps.documents.set('/snaps/a/vote', text('A voted'));
    fc.snaps.documents.set('/snaps/d', text('Snap D'));
    // In the first case A's document itself is held, so A is never drawn. In the second A loads
    // normally and the signing of its submit is held.
    const late = kind === 'load' ? fc.holdRoute('GET', '/snaps/a') : fc.holdRoute('POST', '/~api/v2/signed-actions');
    const card = (url: string) => (
      <Providers dark={false}>
        <SnapEmbed url={url} theme={LightTheme} userFid={FID} token={TOKEN} />
      </Providers>
    );
    try {
      const view = render(card(`${fc.url}/snaps/a`));
      if (kind === 'submit') fireEvent.press(await screen.findByLabelText('Vote'));
      await waitFor(() => expect(late.waiting()).toBeGreaterThan(0));
      // The new url raises the card's generation, from 1 to 2 here. The held load or submit
      // started under 1, so its answer no longer matches and is dropped.
      view.rerender(card(`${fc.url}/snaps/d`));
      await screen.findByText('Snap D');
      // The count is read before the release and then awaited in full, so the test does not assume
      // that a single request was waiting.
      const held = late.waiting();
      late.release();
      const lateAnswer = kind === 'load' ? '/snaps/a' : '/~api/v2/signed-actions';
      await waitFor(() => expect(answered.filter((path) => path === lateAnswer)).toHaveLength(held));
      // A dropped answer must still take the cover down, or the new snap would stay covered by a
      // submit it never made.
      await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
      expect(screen.getByText('Snap D')).toBeTruthy();
      expect(screen.queryByLabelText('Vote')).toBeNull();
      expect(screen.queryByText('A voted')).toBeNull();
    } finally {
      late.release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });
});

it('a slider whose default is not a number starts at its minimum and submits a number', async () => {
  const target = `${fc.url}/snaps/level/go`;
  fc.snaps.documents.set('/snaps/level', {
    version: 1,
    ui: {
      root: 'root',
      elements: {
        root: { type: 'stack', children: ['level', 'go'] },
        level: { type: 'slider', props: { name: 'level', min: 3, max: 9, defaultValue: 'lots', label: 'Level', showValue: true } },
        go: { type: 'button', props: { label: 'Go' }, on: { press: { action: 'submit', params: { target } } } },
      },
    },
  });
  fc.snaps.documents.set('/snaps/level/go', thanks);
  mount(`${fc.url}/snaps/level`);
  // showValue puts the slider's value on the card as text, so the fallback can be read directly:
  // "lots" gives way to the min of 3. Turning that word into a number would have given NaN, which
  // the next check rules out.
  expect(await screen.findByText('3')).toBeTruthy();
  expect(screen.queryByText('NaN')).toBeNull();
  fireEvent.press(screen.getByLabelText('Go'));
  await screen.findByText('Thanks for voting');
  expect(fc.snaps.signedActions[0].payload.inputs).toEqual({});
  unmountCard();
});

it('a snap on screen stays a snap after the detection cache has let its verdict go', async () => {
  // The cache is shared by the whole module, so verdicts from other cards are cleared first and
  // this test's filler entries are cleared at the end.
  snapDetectionCache.clear();
  fc.snaps.documents.set('/snaps/kept', thanks);
  const url = `${fc.url}/snaps/kept`;
  // Another card of the same link (or an earlier visit) detected it: the card starts from the cache.
  expect(await isSnapUrl(url)).toBe(true);
  const { result, rerender } = renderHook(({ u }: { u: string }) => useSnapDetection(u), { initialProps: { u: url } });
  expect(result.current).toBe(true);
  // Other casts' links scrolled past push the oldest verdicts out.
  for (let i = 0; i < SNAP_DETECTION_CACHE_LIMIT; i++) snapDetectionCache.set(`https://other.example/${i}`, false);
  // The snap's own verdict plus a full limit of newer ones is one too many, so the oldest is gone.
  // Without this check the test could pass simply because the cache still held the answer.
  expect(snapDetectionCache.has(url)).toBe(false);
  // Rendering again with the same address makes the hook run with the verdict missing from the
  // cache. It has to keep what it already knew and not fall back to "not a snap".
  rerender({ u: url });
  expect(result.current).toBe(true);
  snapDetectionCache.clear();
});

it('an answer to the last account’s submit is not shown once another account is in; the new one submits as itself', async () => {
  const answered: string[] = [];
  global.fetch = (async (url: string, init?: RequestInit) => {
    const response = await nodeHttpFetch(url, init as never);
    answered.push(new URL(String(url)).pathname);
    return response;
  }) as unknown as typeof fetch;
  const OTHER_FID = 32;
  fc.tokens.set('snap-other', OTHER_FID);
  fc.snaps.documents.set('/snaps/poll', poll(`${fc.url}/snaps/poll/vote`));
  fc.snaps.documents.set('/snaps/poll/vote', thanks);
  const held = fc.holdRoute('POST', '/~api/v2/signed-actions');
  const card = (fid: number, token: string) => (
    <Providers dark={false}>
      <SnapEmbed url={`${fc.url}/snaps/poll`} theme={LightTheme} userFid={fid} token={token} />
    </Providers>
  );
  try {
    const view = render(card(FID, TOKEN));
    fireEvent.press(await screen.findByLabelText('Vote'));
    await waitFor(() => expect(held.waiting()).toBe(1));
    // The url stays the same, so the generation does not change and cannot reject the old answer.
    // What rejects it is the comparison of the token and fid taken at the press with those the
    // card has now.
    view.rerender(card(OTHER_FID, 'snap-other'));
    held.release();
    await waitFor(() => expect(answered.filter((path) => path === '/~api/v2/signed-actions')).toHaveLength(1));
    // The second press needs this wait, as a submit made while the first is still running is
    // ignored.
    await waitFor(() => expect(screen.queryByTestId('snap-submitting')).toBeNull());
    expect(screen.queryByText('Thanks for voting')).toBeNull();
    fireEvent.press(screen.getByLabelText('Vote'));
    await screen.findByText('Thanks for voting');
    // Both actions are recorded, 31 and then 32. Dropping the first answer affects what is shown,
    // and does not take back the submit already made.
    expect(fc.snaps.signedActions.map((action) => action.fid)).toEqual([FID, OTHER_FID]);
    unmountCard();
  } finally {
    held.release();
    fc.tokens.delete('snap-other');
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
  }
});

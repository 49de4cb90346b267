// Snap detection, loading and submits against the Farcaster double's snap server and its
// signed-actions route, over loopback.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { waitUntil } from '@/messaging/direct/__fixtures__/network';

import { startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';

import { fallbackSubmitUrl, initialFormValues, runSnapAction, submitSnapForm, urlOrigin } from './snap-actions';
import { isSnapUrl, loadSnapDocument, MAX_SNAP_DEPTH, MAX_SNAP_DOCUMENT_BYTES, snapDetectionCache, snapDocumentSource, SNAP_MEDIA_TYPE, type SnapDocument } from './snap-document';
import { resolveGap, resolvePaletteColor, resolveSnapIcon, sliderValueAt, toggledList } from './snap-values';

const FID = 77;
const TOKEN = 'viewer-token';
let fc: FarcasterDouble;

const doc = (version: unknown, text = 'hi'): SnapDocument =>
  ({ version, ui: { root: 'r', elements: { r: { type: 'text', props: { content: text } } } } }) as SnapDocument;

beforeAll(async () => {
  fc = await startFarcasterDouble();
  fc.tokens.set(TOKEN, FID);
  // The build names the double, under both its loopback names, as Farcaster hosts.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, webOrigin: fc.url.replace('127.0.0.1', 'localhost') });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  snapDetectionCache.clear();
  fc.requests.length = 0;
  fc.snaps.documents.clear();
  fc.snaps.signedActions.length = 0;
  fc.snaps.snapGets.length = 0;
});

const snapRequests = () => fc.requests.filter((r) => r.url.startsWith('/snaps/') || r.url.startsWith('/~api/v2/signed-actions'));

describe('detection', () => {
  it.each([
    ['the snap type with a charset, on a 404', 404, `${SNAP_MEDIA_TYPE}; charset=utf-8`, true],
    ['the snap type alone', 200, SNAP_MEDIA_TYPE, true],
    ['plain JSON', 200, 'application/json', false],
    ['HTML', 200, 'text/html', false],
  ])('%s', async (_name, status, type, verdict) => {
    const remove = fc.override('GET', '/snaps/probe', (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end('{}');
    });
    try {
      const url = `${fc.url}/snaps/probe`;
      expect(await isSnapUrl(url)).toBe(verdict);
      expect(await isSnapUrl(url)).toBe(verdict);
      expect(fc.requests.filter((r) => r.url === '/snaps/probe')).toHaveLength(1);
      expect(fc.requests[0].headers.accept).toBe(SNAP_MEDIA_TYPE);
    } finally {
      remove();
    }
  });

  it('a time-out answers false, is not cached, and the URL is asked again later', async () => {
    fc.snaps.documents.set('/snaps/slow', doc(1));
    const held = fc.holdRoute('GET', '/snaps/slow');
    const url = `${fc.url}/snaps/slow`;
    expect(await isSnapUrl(url, { timeoutMs: 20 })).toBe(false);
    expect(snapDetectionCache.has(url)).toBe(false);
    held.release();
    expect(await isSnapUrl(url)).toBe(true);
  });

  it('a refused connection answers false and is not cached', async () => {
    const url = 'http://127.0.0.1:1/snaps/none';
    expect(await isSnapUrl(url)).toBe(false);
    expect(snapDetectionCache.has(url)).toBe(false);
  });

  const inline = `data:${SNAP_MEDIA_TYPE},${encodeURIComponent(JSON.stringify(doc(1, 'inline')))}`;

  it.each([
    ['a data: address', inline],
    ['a file: address', 'file:///data/user/0/app/files/snap.json'],
  ])('%s is not a snap and is not loaded', async (_name, url) => {
    expect(await isSnapUrl(url)).toBe(false);
    await expect(loadSnapDocument(url)).rejects.toThrow('http(s)');
  });

  it('keeps a bounded number of verdicts, oldest first out', () => {
    for (let i = 0; i < 520; i++) snapDetectionCache.set(`https://x.example/${i}`, true);
    expect(snapDetectionCache.size).toBe(500);
    expect(snapDetectionCache.has('https://x.example/0')).toBe(false);
    expect(snapDetectionCache.has('https://x.example/519')).toBe(true);
  });
});

describe('loading', () => {
  it.each([
    [1, true],
    [7, true],
    ['2', true],
    ['1.5', true],
    [0, false],
    ['0', false],
    ['abc', false],
    [undefined, false],
    ['', false],
  ])('version %p loads: %p', async (version, loads) => {
    fc.snaps.documents.set('/snaps/v', doc(version));
    const load = loadSnapDocument(`${fc.url}/snaps/v`);
    if (loads) await expect(load).resolves.toMatchObject({ ui: { root: 'r' } });
    else await expect(load).rejects.toThrow('Unsupported snap version');
  });

  it('refuses a status outside 2xx and a body that is not JSON', async () => {
    await expect(loadSnapDocument(`${fc.url}/snaps/missing`)).rejects.toThrow('404');
    fc.snaps.pages.set('/snaps/page', '<html></html>');
    await expect(loadSnapDocument(`${fc.url}/snaps/page`)).rejects.toThrow();
  });

  const nested = (depth: number): SnapDocument => {
    const elements: Record<string, { type: string; children?: string[] }> = {};
    for (let i = 0; i < depth; i++) elements[`e${i}`] = { type: 'stack', children: i + 1 < depth ? [`e${i + 1}`] : [] };
    return { version: 1, ui: { root: 'e0', elements } } as SnapDocument;
  };

  const one = (root: Record<string, unknown>): SnapDocument => ({ version: 1, ui: { root: 'r', elements: { r: root } } }) as unknown as SnapDocument;
  const named = (times: number, element: Record<string, unknown>): SnapDocument =>
    ({ version: 1, ui: { root: 'r', elements: { r: { type: 'stack', children: Array.from({ length: times }, () => 'e') }, e: element } } }) as unknown as SnapDocument;

  const presetField = (times: number, length: number): SnapDocument => {
    const document = named(times, { type: 'input', props: { name: 'note' } });
    document.ui!.elements!.p = { type: 'input', props: { name: 'note', defaultValue: 'x'.repeat(length) } };
    return document;
  };

  it.each([
    ['a tree at the depth bound', true, nested(MAX_SNAP_DEPTH)],
    ['a tree past the depth bound', false, nested(MAX_SNAP_DEPTH + 1)],
    ['a cycle', false, { version: 1, ui: { root: 'a', elements: { a: { type: 'stack', children: ['b'] }, b: { type: 'stack', children: ['a'] } } } } as SnapDocument],
    ['a root that is not there', true, { version: 1, ui: { root: 'nope', elements: {} } } as SnapDocument],
    ['a stack of 5000 ids that are not there', false, one({ type: 'stack', children: Array.from({ length: 5000 }, (_, i) => `gone${i}`) })],
    ['a bar chart of 5000 bars', false, one({ type: 'bar_chart', props: { bars: Array.from({ length: 5000 }, (_, i) => ({ label: `b${i}`, value: i })) } })],
    ['a toggle group of 5000 options', false, one({ type: 'toggle_group', props: { name: 't', options: Array.from({ length: 5000 }, (_, i) => `o${i}`) } })],
    ['a toggle group of 12 options', true, one({ type: 'toggle_group', props: { name: 't', options: Array.from({ length: 12 }, (_, i) => `o${i}`) } })],
    ['one 64 by 64 cell grid', true, one({ type: 'cell_grid', props: { rows: 64, cols: 64 } })],
    ['a stack naming one 64 by 64 cell grid 400 times', false, {
      version: 1,
      ui: { root: 'r', elements: { r: { type: 'stack', children: Array.from({ length: 400 }, () => 'g') }, g: { type: 'cell_grid', props: { rows: 64, cols: 64 } } } },
    } as unknown as SnapDocument],
    // Drawn each time it is named: a few kilobytes of text named a couple of thousand times is gigabytes of text to lay out.
    ['a stack naming one 4 KiB text 1999 times', false, named(1999, { type: 'text', props: { content: 'x'.repeat(4096) } })],
    ['a stack naming one button of a 4 KiB label 1999 times', false, named(1999, { type: 'button', props: { label: 'x'.repeat(4096) } })],
    ['a stack naming one bar chart of an 8 KiB label 999 times', false, named(999, { type: 'bar_chart', props: { bars: [{ label: 'x'.repeat(8192), value: 1 }] } })],
    ['a stack naming one short text 1999 times', true, named(1999, { type: 'text', props: { content: 'hello' } })],
    // Every field of a name shows the text preset for it, whichever element (drawn or not) sets it.
    ['a stack naming one field 1999 times under a 2 MiB preset', false, presetField(1999, 2 * 1024 * 1024)],
    ['a stack naming one field 1999 times under a short preset', true, presetField(1999, 5)],
    // Its own preset is the text it shows, once.
    ['one field drawn once under its own 3 MiB preset', true, one({ type: 'input', props: { name: 'note', defaultValue: 'x'.repeat(3 * 1024 * 1024) } })],
    ['a cell grid listing 100000 cells', false, one({ type: 'cell_grid', props: { rows: 2, cols: 2, cells: Array.from({ length: 100_000 }, () => ({ row: 0, col: 0 })) } })],
    ['a multiple toggle group preset to 3 of its options', true, one({ type: 'toggle_group', props: { name: 't', multiple: true, options: ['a', 'b', 'c', 'd'], defaultValue: ['a', 'b', 'c'] } })],
    // Every option and every cell of a grid under that name is looked up in the preset list on each drawing.
    ['a toggle group preset to a list of 200000 texts', false, {
      version: 1,
      ui: {
        root: 'r',
        elements: {
          r: { type: 'stack', children: ['t', 'g'] },
          t: { type: 'toggle_group', props: { name: 'pick', multiple: true, options: ['a'], defaultValue: Array.from({ length: 200_000 }, (_, i) => `v${i}`) } },
          g: { type: 'cell_grid', props: { name: 'pick', select: 'multiple', rows: 64, cols: 64 } },
        },
      },
    } as unknown as SnapDocument],
  ])('%s loads: %p', async (_name, loads, document) => {
    fc.snaps.documents.set('/snaps/tree', document);
    const load = loadSnapDocument(`${fc.url}/snaps/tree`);
    if (loads) await expect(load).resolves.toBeTruthy();
    else await expect(load).rejects.toThrow('too deep');
  });
});

describe('submit', () => {
  const values = { name: 'Ann Lee', picks: ['a', 'b'], n: 3, ok: true };

  it('signs for the viewer: bearer, idempotency key, fid, inputs, button 0 and whole seconds', async () => {
    fc.snaps.documents.set('/snaps/poll/vote', (inputs: Record<string, unknown>, via: string) => ({ ...doc(1, `thanks ${via}`), got: inputs }));
    const before = Math.floor(Date.now() / 1000);
    const next = await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values, token: TOKEN, fid: FID, webOrigin: fc.url });
    expect(next?.ui?.elements?.r.props?.content).toBe('thanks signed');
    const request = fc.requests.find((r) => r.url === '/~api/v2/signed-actions')!;
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(request.body);
    expect(body).toEqual({ targetUrl: `${fc.url}/snaps/poll/vote`, payload: { fid: FID, inputs: values, button_index: 0, timestamp: expect.any(Number) } });
    expect(Number.isInteger(body.payload.timestamp) && body.payload.timestamp >= before && body.payload.timestamp <= before + 5).toBe(true);
    expect(fc.snaps.snapGets).toHaveLength(0);
  });

  it.each([
    ['the token is refused (401)', 'unknown-token', () => ({ ...doc(1, 'by get') })],
    ['the action is not a success', TOKEN, (_i: unknown, via: string) => (via === 'signed' ? undefined : doc(1, 'by get'))],
    ['there is no token', undefined, () => doc(1, 'by get')],
  ])('falls back to GET with repeated list parameters when %s', async (_name, token, answer) => {
    fc.snaps.documents.set('/snaps/poll/vote', answer as never);
    const next = await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote?n=1&keep=yes`, values, token, fid: FID, webOrigin: fc.url });
    expect(next?.ui?.elements?.r.props?.content).toBe('by get');
    const get = fc.snaps.snapGets.at(-1)!;
    expect(get.query).toBe('?keep=yes&name=Ann+Lee&picks=a&picks=b&n=3&ok=true');
    expect(get.headers.authorization).toBeUndefined();
    expect(get.query).not.toContain(String(FID));
  });

  it('a signed action that times out sends no fallback', async () => {
    fc.snaps.documents.set('/snaps/poll/vote', doc(1));
    const held = fc.holdRoute('POST', '/~api/v2/signed-actions');
    try {
      expect(await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values, token: TOKEN, fid: FID, webOrigin: fc.url, timeoutMs: 20 })).toBeNull();
      expect(fc.snaps.snapGets).toHaveLength(0);
    } finally {
      held.release();
    }
  });

  it.each([
    ['another host', (u: string) => u.replace('127.0.0.1', 'localhost')],
    ['another port', (u: string) => u.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`)],
    ['another scheme', (u: string) => u.replace('http:', 'https:')],
    ['no origin (a relative path)', () => '/snaps/poll/vote'],
  ])('a target on %s sends nothing', async (_name, move) => {
    fc.snaps.documents.set('/snaps/poll/vote', doc(1));
    const target = move(fc.url).replace(/\/?$/, '') + (move(fc.url).startsWith('/') ? '' : '/snaps/poll/vote');
    expect(await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target, values, token: TOKEN, fid: FID, webOrigin: fc.url })).toBeNull();
    expect(snapRequests()).toHaveLength(0);
  });

  it('a target that reads as the snap origin up to a backslash and an "@" sends nothing', async () => {
    // Served from "localhost"; a request to the target reaches 127.0.0.1, the double's other name.
    fc.snaps.documents.set('/snaps/poll/vote', doc(1));
    const port = new URL(fc.url).port;
    const target = `http://127.0.0.1:${port}\\@localhost:${port}/snaps/poll/vote`;
    const next = await submitSnapForm({ snapUrl: `http://localhost:${port}/snaps/poll`, target, values, token: TOKEN, fid: FID, webOrigin: fc.url });
    expect(next).toBeNull();
    expect(snapRequests()).toHaveLength(0);
  });

  it('drops an answer without a version and keeps what is shown', async () => {
    fc.snaps.documents.set('/snaps/poll/vote', { ui: { root: 'r', elements: {} } });
    expect(await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values: {}, webOrigin: fc.url })).toBeNull();
  });
});

describe('a document reached through a redirect belongs to the address that served it', () => {
  const landed = () => `${fc.url.replace('127.0.0.1', 'localhost')}/snaps/landed`;
  it.each([
    ['the load', () => loadSnapDocument(`${fc.url}/snaps/hop`), landed],
    ['a fallback submit', () => submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/hop`, values: {}, webOrigin: fc.url }), landed],
    // The web client relays the target's answer: it is the target's.
    ['a signed submit', () => submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/landed`, values: {}, token: TOKEN, fid: FID, webOrigin: fc.url }), () => `${fc.url}/snaps/landed`],
  ])('%s', async (_name, run, source) => {
    fc.snaps.documents.set('/snaps/landed', doc(1, 'landed'));
    const remove = fc.override('GET', '/snaps/hop', (_req, res) => {
      res.writeHead(302, { location: landed() });
      res.end();
    });
    try {
      const next = await run();
      expect(next?.ui?.elements?.r.props?.content).toBe('landed');
      expect(snapDocumentSource(next as SnapDocument)).toBe(source());
    } finally {
      remove();
    }
  });
});

describe('a server that sends its headers and then stalls the body', () => {
  const stalled: import('node:http').ServerResponse[] = [];
  let removers: (() => void)[] = [];
  const stall = (method: string, path: string) =>
    removers.push(
      fc.override(method, path, (_req, res) => {
        res.writeHead(200, { 'content-type': SNAP_MEDIA_TYPE });
        res.write('{"version":1,');
        stalled.push(res);
      }),
    );
  afterEach(() => {
    for (const res of stalled.splice(0)) res.destroy();
    for (const remove of removers) remove();
    removers = [];
  });

  it('fails the load within its time limit', async () => {
    stall('GET', '/snaps/stalled');
    await expect(loadSnapDocument(`${fc.url}/snaps/stalled`, { timeoutMs: 50 })).rejects.toThrow();
  });

  it.each([
    ['the signed action', TOKEN],
    ['the fallback GET', undefined],
  ])('ends the submit within its time limit when %s stalls', async (_name, token) => {
    stall('POST', '/~api/v2/signed-actions');
    stall('GET', '/snaps/poll/vote');
    expect(await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values: {}, token, fid: FID, webOrigin: fc.url, timeoutMs: 50 })).toBeNull();
  });
});

describe('an answer whose body is not read', () => {
  // A cast may name a large file or an endless stream: a body left open would go on arriving.
  const answers: { res: import('node:http').ServerResponse; closed: boolean }[] = [];
  let removers: (() => void)[] = [];
  const endless = (method: string, path: string, status: number) =>
    removers.push(
      fc.override(method, path, (_req, res) => {
        res.writeHead(status, { 'content-type': SNAP_MEDIA_TYPE });
        res.write('x'.repeat(65536));
        const answer = { res, closed: false };
        res.on('close', () => (answer.closed = true));
        answers.push(answer);
      }),
    );
  afterEach(() => {
    for (const { res } of answers.splice(0)) res.destroy();
    for (const remove of removers) remove();
    removers = [];
  });

  it.each([
    ['detection, which reads the headers only', 200, () => isSnapUrl(`${fc.url}/snaps/endless`)],
    ['a load answered with a 404', 404, () => loadSnapDocument(`${fc.url}/snaps/endless`).catch(() => null)],
    ['a fallback submit answered with a 404', 404, () => submitSnapForm({ snapUrl: `${fc.url}/snaps/endless`, target: `${fc.url}/snaps/endless`, values: {}, webOrigin: fc.url })],
  ])('is let go once %s ends', async (_name, status, run) => {
    endless('GET', '/snaps/endless', status);
    await run();
    expect(answers).toHaveLength(1);
    await waitUntil(() => answers[0].closed, 'the answer to be let go', 10_000);
  });
});

describe('a document larger than a snap may be', () => {
  // A stranger's cast names the address: every phone showing it would read and parse the whole body.
  const huge = () => doc(1, 'x'.repeat(MAX_SNAP_DOCUMENT_BYTES));
  let removers: (() => void)[] = [];
  // Sent in pieces without a length, so only the bytes read can tell.
  const chunked = (method: string, path: string, body: string) =>
    removers.push(
      fc.override(method, path, (_req, res) => {
        res.writeHead(200, { 'content-type': SNAP_MEDIA_TYPE, 'transfer-encoding': 'chunked' });
        for (let at = 0; at < body.length; at += 65536) res.write(body.slice(at, at + 65536));
        res.end();
      }),
    );
  afterEach(() => {
    for (const remove of removers) remove();
    removers = [];
  });

  it.each([
    ['with its length announced', false],
    ['sent in pieces', true],
  ])('is refused on load, %s; one within the bound loads', async (_name, inPieces) => {
    if (inPieces) chunked('GET', '/snaps/huge', JSON.stringify(huge()));
    else fc.snaps.documents.set('/snaps/huge', huge());
    await expect(loadSnapDocument(`${fc.url}/snaps/huge`)).rejects.toThrow('too large');
    fc.snaps.documents.set('/snaps/fits', doc(1, 'x'.repeat(MAX_SNAP_DOCUMENT_BYTES / 2)));
    await expect(loadSnapDocument(`${fc.url}/snaps/fits`)).resolves.toBeTruthy();
  });

  it.each([
    ['the signed action', TOKEN],
    ['the fallback GET', undefined],
  ])('is dropped as the answer of %s', async (_name, token) => {
    fc.snaps.documents.set('/snaps/poll/vote', huge());
    expect(await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values: {}, token, fid: FID, webOrigin: fc.url })).toBeNull();
  });
});

describe('requests to the addresses a cast or a snap names', () => {
  // The phone's fetch sends the cookies its web views hold for a host unless the request omits
  // credentials: a viewer signed in to a site in the in-app browser would have every snap request
  // to that site sent as them.
  const realFetch = global.fetch;
  beforeEach(() => {
    global.fetch = ((url: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      if (init.credentials !== 'omit') headers.set('cookie', 'session=viewer');
      return realFetch(url, { ...init, headers });
    }) as typeof fetch;
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('detection, the load and the fallback submit carry no cookie', async () => {
    fc.snaps.documents.set('/snaps/poll', doc(1));
    fc.snaps.documents.set('/snaps/poll/vote', doc(1, 'by get'));
    expect(await isSnapUrl(`${fc.url}/snaps/poll`)).toBe(true);
    await loadSnapDocument(`${fc.url}/snaps/poll`);
    const next = await submitSnapForm({ snapUrl: `${fc.url}/snaps/poll`, target: `${fc.url}/snaps/poll/vote`, values: { a: '1' }, webOrigin: fc.url });
    expect(next?.ui?.elements?.r.props?.content).toBe('by get');
    const sent = fc.requests.filter((r) => r.url.startsWith('/snaps/'));
    expect(sent.map((r) => r.url)).toEqual(['/snaps/poll', '/snaps/poll', '/snaps/poll/vote?a=1']);
    expect(sent.map((r) => r.headers.cookie)).toEqual([undefined, undefined, undefined]);
  });
});

describe('values and actions', () => {
  it('steps a slider from zero with halves going up', () => {
    const range = { min: 1, max: 10, step: 2 };
    expect([0, 10, 30, 50, 70, 100].map((p) => sliderValueAt(p, 100, range))).toEqual([2, 2, 4, 6, 8, 10]);
    expect(sliderValueAt(50, 0, range)).toBeNull();
    expect(sliderValueAt(80, 100, { min: 5, max: 5, step: 1 })).toBe(5);
  });

  it.each([
    [{ min: 0, max: 1, step: 0.1 }, [30, 70, 90], [0.3, 0.7, 0.9]],
    [{ min: 0, max: 1, step: 0.05 }, [15, 55], [0.15, 0.55]],
    [{ min: 0, max: 3, step: 0.01 }, [11, 67], [0.33, 2.01]],
    [{ min: 0, max: 1e-6, step: 1e-7 }, [30], [3e-7]],
  ])('a fractional step %p gives the step’s own decimals, as shown and sent', (range, positions, values) => {
    expect(positions.map((p) => sliderValueAt(p, 100, range))).toEqual(values);
  });

  it('a multiple toggle group tapped A, B, A holds [B]', () => {
    expect(toggledList(toggledList(toggledList(undefined, 'A'), 'B'), 'A')).toEqual(['B']);
  });

  it.each([
    ['arrow_right', 'chevron.right'],
    ['arrow-right', 'chevron.right'],
    ['eye_off', 'eye.slash.fill'],
    ['nope', null],
    ['', null],
  ])('icon %p draws %p', (name, icon) => expect(resolveSnapIcon(name)).toBe(icon));

  it.each([
    ['accent', '#123456'],
    ['teal', '#14B8A6'],
    ['chartreuse', 'chartreuse'],
    ['', undefined],
  ])('colour %p is %p', (name, colour) => expect(resolvePaletteColor(name, '#123456')).toBe(colour));

  it.each([
    [undefined, 0],
    ['lg', 12],
    ['huge', 8],
    [5, 5],
    [1e9, 128],
    [Infinity, 128],
    [-4, 0],
  ])('gap %p is %p', (gap, length) => expect(resolveGap(gap)).toBe(length));

  it('builds the starting form values, a later name winning', () => {
    const document = {
      version: 1,
      ui: {
        elements: {
          a: { type: 'input', props: { name: 'x', defaultValue: 5 } },
          b: { type: 'slider', props: { name: 's', defaultValue: '4' } },
          c: { type: 'switch', props: { name: 'w' } },
          d: { type: 'toggle_group', props: { name: 't', defaultValue: ['A'] } },
          e: { type: 'input', props: { name: 'x', defaultValue: 'later' } },
          f: { type: 'text', props: { name: 'ignored', defaultValue: 'no' } },
        },
      },
    } as unknown as SnapDocument;
    expect(initialFormValues(document)).toEqual({ x: 'later', s: 4, w: false, t: ['A'] });
  });

  it.each([
    ['input', null],
    ['input', { a: 1 }],
    ['toggle_group', null],
    ['toggle_group', { a: 1 }],
    ['slider', null],
    ['slider', 'lots'],
  ])('a %s whose default is %p starts with no value', (type, defaultValue) => {
    const document = { version: 1, ui: { elements: { a: { type, props: { name: 'x', defaultValue } } } } } as unknown as SnapDocument;
    expect(initialFormValues(document)).toEqual({});
  });

  it('encodes cast hashes and token parameters as path segments', () => {
    const opened: string[] = [];
    const open = { webOrigin: 'https://web.example', onOpenUrl: (u: string) => opened.push(u), onOpenSnap: () => {}, onSubmit: () => {} };
    runSnapAction({ action: 'view_cast', params: { hash: '0xab/../../settings?x=1' } }, open);
    runSnapAction({ action: 'view_token', params: { token: 'eip155:8453/erc20:0xab' } }, open);
    runSnapAction({ action: 'compose_cast', params: { text: 'hi there', embeds: ['https://a.example/x', 'https://b.example'], channelKey: 'dev' } }, open);
    runSnapAction({ action: 'compose_cast', params: {} }, open);
    runSnapAction({ action: 'view_cast', params: {} }, open);
    expect(opened).toEqual([
      'https://web.example/~/conversations/0xab%2F..%2F..%2Fsettings%3Fx%3D1',
      'https://web.example/~/token/eip155%3A8453%2Ferc20%3A0xab',
      'https://web.example/~/compose?text=hi+there&embeds=https%3A%2F%2Fa.example%2Fx%2Chttps%3A%2F%2Fb.example&channel=dev',
      'https://web.example/~/compose',
    ]);
  });

  it('passes a profile fid given as text on as a number', () => {
    const fids: number[] = [];
    runSnapAction({ action: 'view_profile', params: { fid: '12' } }, { webOrigin: '', onOpenProfile: (f) => fids.push(f), onOpenSnap: () => {}, onSubmit: () => {} });
    expect(fids).toEqual([12]);
  });

  it('a profile fid that names no account opens no profile', () => {
    const fids: number[] = [];
    const open = { webOrigin: '', onOpenProfile: (f: number) => fids.push(f), onOpenSnap: () => {}, onSubmit: () => {} };
    // true, [1] and "0x10" read as the numbers 1, 1 and 16; null and [] as 0.
    for (const fid of [true, null, [], [1], '0x10', 1.5, -3, 0, ' ']) runSnapAction({ action: 'view_profile', params: { fid: fid as never } }, open);
    runSnapAction({ action: 'view_profile', params: { fid: 7 } }, open);
    expect(fids).toEqual([7]);
  });

  it.each([
    ['https://A.example:443/x', 'https://a.example'],
    ['http://a.example:8080/x?y', 'http://a.example:8080'],
    ['/relative', null],
    ['https://a.example\\@b.example/x', 'https://a.example'],
    ['https://a@b@c.example:8443/', 'https://c.example:8443'],
    ['https://[::1]:443/', 'https://[::1]'],
    ['ftp://a.example/x', null],
  ])('origin of %p is %p', (url, origin) => expect(urlOrigin(url)).toBe(origin));

  it.each([
    ['a list value repeats its name; a single value replaces the target’s own', 'https://s.example/v?a=1&a=2#top', { a: 'x y,z', l: ['p', 'q'] }, 'https://s.example/v?a=x+y%2Cz&l=p&l=q#top'],
    // Bytes that are not UTF-8 (a Latin-1 "é", a cut sequence) reach the server as the target gave them.
    ['a target parameter that does not decode goes out as written', 'https://s.example/v?s=caf%E9+x&%FF=1&t=%E2%82&a=1', { a: '2' }, 'https://s.example/v?s=caf%E9+x&%FF=1&t=%E2%82&a=2'],
    ['a form value replaces a target parameter whose value does not decode', 'https://s.example/v?a=%FF&b=1', { a: 'é' }, 'https://s.example/v?b=1&a=%C3%A9'],
  ])('%s', (_case, target, values, url) => {
    expect(fallbackSubmitUrl(target, values)).toBe(url);
  });
});

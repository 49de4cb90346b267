// Snaps: small interactive documents a web server offers at an ordinary URL under their own
// media type. Detection reads the headers only; a load checks the status, the JSON, the version
// and the shape of the element tree before anything is drawn.
import { useEffect, useState } from 'react';

import { readCappedBody } from '@/core/utils/capped-body';
import { logger } from '@/core/utils/logger';
import { getWebPageWithin, isFarcasterWebMedia, readingOnly, readWithin } from '@/services/api/farcaster-media';

export const SNAP_MEDIA_TYPE = 'application/vnd.farcaster.snap+json';
export const SNAP_DETECTION_TIMEOUT_MS = 5000;
export const SNAP_LOAD_TIMEOUT_MS = 10000;
/** Verdicts kept for the run; the oldest go first past this. */
export const SNAP_DETECTION_CACHE_LIMIT = 500;
/** A tree deeper than this from its root, or with more elements, is refused (cycles included). */
export const MAX_SNAP_DEPTH = 24;
export const MAX_SNAP_ELEMENTS = 500;
/** A document's body, loaded or answered to a submit, is refused past this many bytes. */
export const MAX_SNAP_DOCUMENT_BYTES = 4 * 1024 * 1024;

export type SnapFormValue = string | number | boolean | string[];
export type SnapFormValues = Record<string, SnapFormValue>;

export interface SnapAction {
  action: string;
  params?: {
    target?: string;
    hash?: string;
    fid?: number | string;
    text?: string;
    embeds?: string[];
    channelKey?: string;
    token?: string;
    [key: string]: unknown;
  };
}

export interface SnapElement {
  type: string;
  props?: Record<string, unknown>;
  children?: string[];
  on?: { press?: SnapAction };
}

export interface SnapDocument {
  version: string | number;
  theme?: { accent?: string };
  effects?: string[];
  ui?: { root?: string; elements?: Record<string, SnapElement> };
}

const log = logger.scope('[Snap]');

/** Bounded map of real detection answers, oldest first out. */
class VerdictCache {
  private readonly map = new Map<string, boolean>();
  constructor(private readonly limit: number) {}
  get(url: string): boolean | undefined {
    return this.map.get(url);
  }
  has(url: string): boolean {
    return this.map.has(url);
  }
  set(url: string, verdict: boolean): void {
    this.map.delete(url);
    this.map.set(url, verdict);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  get size(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
}

export const snapDetectionCache = new VerdictCache(SNAP_DETECTION_CACHE_LIMIT);

/** A request and the reading of its answer under one time limit: a body that stalls is cut off too. */
export function fetchWithin<T>(url: string, init: RequestInit, timeoutMs: number, read: (response: Response) => Promise<T> | T): Promise<T> {
  return readWithin((signal) => fetch(url, { ...init, signal }), timeoutMs, readingOnly(read));
}

/**
 * The body as JSON, refused past `MAX_SNAP_DOCUMENT_BYTES`: the server is whoever a cast names,
 * and every phone showing the cast would read and parse all it sends.
 */
export async function readSnapJson(response: Response): Promise<unknown> {
  const bytes = await readCappedBody(response, MAX_SNAP_DOCUMENT_BYTES);
  if (!bytes) throw new Error('Snap document too large');
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

/**
 * A GET with the snap Accept header of an address a cast or a snap names, under one time limit:
 * only from a host a cast may make the phone ask (`getWebPage`), never the viewer's own network.
 */
export function getSnapWithin<T>(url: string, timeoutMs: number, read: (response: Response, answeredBy: string) => Promise<T> | T): Promise<T> {
  return getWebPageWithin(url, SNAP_MEDIA_TYPE, timeoutMs, read);
}

// A redirect may hand the phone to another origin: the document is that origin's, and its
// submits are held to it, not to the address that sent the phone there.
const answeredFrom = new WeakMap<SnapDocument, string>();

/** The address a loaded or answered document came from, redirects followed. */
export function snapDocumentSource(document: SnapDocument): string | undefined {
  return answeredFrom.get(document);
}

export function setSnapDocumentSource(document: SnapDocument, url: string): void {
  answeredFrom.set(document, url);
}

/**
 * Whether the URL answers with the snap media type, whatever its status. Only answers are
 * cached: a failure (no connection, the time-out) answers false now and is asked again later.
 */
export async function isSnapUrl(url: string, options: { timeoutMs?: number } = {}): Promise<boolean> {
  // Casts and documents name any address; only web ones of a host they may make the phone ask
  // are (no data:, file: or content:, no loopback or private host).
  if (!isFarcasterWebMedia(url)) return false;
  const cached = snapDetectionCache.get(url);
  if (cached !== undefined) return cached;
  try {
    const contentType = await getSnapWithin(url, options.timeoutMs ?? SNAP_DETECTION_TIMEOUT_MS, (response) => response.headers.get('content-type') ?? '');
    const verdict = contentType.includes(SNAP_MEDIA_TYPE);
    log.debug(`detection: ${url.slice(0, 60)} ${contentType} ${verdict}`);
    snapDetectionCache.set(url, verdict);
    return verdict;
  } catch (error) {
    log.debug(`detection failed: ${url.slice(0, 60)} ${String(error)}`);
    return false;
  }
}

/** false for no URL, the cached verdict when there is one, else null until detection ends. */
export function useSnapDetection(url: string | null | undefined): boolean | null {
  const [answer, setAnswer] = useState<{ url: string; verdict: boolean } | null>(null);
  const cached = url ? snapDetectionCache.get(url) : undefined;
  // The cache lets old verdicts go while the card is still shown: the one it gave is kept here,
  // or the card would fall back to its link preview for good, its form with it.
  if (url && cached !== undefined && (answer?.url !== url || answer.verdict !== cached)) setAnswer({ url, verdict: cached });
  useEffect(() => {
    if (!url || snapDetectionCache.has(url)) return;
    let current = true;
    void isSnapUrl(url).then((verdict) => {
      if (current) setAnswer({ url, verdict });
    });
    return () => {
      current = false;
    };
  }, [url]);
  if (!url) return false;
  if (cached !== undefined) return cached;
  return answer?.url === url ? answer.verdict : null;
}

/** The version's leading decimal digits as an integer, or null (letters, empty, absent, 0). */
export function parseSnapVersion(version: unknown): number | null {
  if (typeof version !== 'number' && typeof version !== 'string') return null;
  const digits = /^\d+/.exec(typeof version === 'number' ? (Number.isFinite(version) ? String(Math.trunc(version)) : '') : version);
  if (!digits) return null;
  const value = Number.parseInt(digits[0], 10);
  return value >= 1 ? value : null;
}

/**
 * A document value as text: a text, a number or a boolean as written; anything else (absent, a
 * list, a record) is none. A record may name its own toString or valueOf, and String() of it throws.
 */
export function snapText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A document value as a number: a number, or a text or boolean read as one; NaN for a list or a record. */
export function snapNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' || typeof value === 'boolean' ? Number(value) : NaN;
}

/** The starting form values of a document, in its elements' order; a later name wins. */
export function initialFormValues(document: SnapDocument | null | undefined): SnapFormValues {
  const values: SnapFormValues = {};
  // Defined, not assigned: a form named "__proto__" keeps its value as its own.
  const set = (key: string, value: SnapFormValue) => Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
  for (const element of Object.values(document?.ui?.elements ?? {})) {
    const props = element?.props ?? {};
    // Named as the renderer reads the name, so the field shows the value kept for it.
    const key = snapText(props.name);
    if (key === '') continue;
    const fallback = props.defaultValue;
    switch (element.type) {
      case 'input':
        // null or a record is no text: it would stand in the field as "null" and be sent so.
        if (typeof fallback === 'string' || typeof fallback === 'number' || typeof fallback === 'boolean') set(key, String(fallback));
        break;
      case 'slider': {
        // A default that reads as no number (a word, an overflowing figure) is no default: the
        // slider shows its minimum, and NaN must not be drawn or sent.
        const start = fallback === undefined || fallback === null || fallback === '' ? NaN : snapNumber(fallback);
        if (Number.isFinite(start)) set(key, start);
        break;
      }
      case 'switch':
        set(key, Boolean(props.defaultChecked));
        break;
      case 'toggle_group':
        if (typeof fallback === 'string' || Array.isArray(fallback)) set(key, fallback as SnapFormValue);
        break;
    }
  }
  return values;
}

/** Props whose lists are drawn one row per item. */
const DRAWN_LISTS = ['bars', 'options'] as const;

/** Grids larger than this on a side are cut to it. */
export const MAX_GRID_SIDE = 64;

/** A grid's drawn lines and columns from its props: whole, at least 0, at most the side bound. */
export function gridSize(props: Record<string, unknown>): { rows: number; cols: number } {
  const side = (value: unknown): number => {
    const n = value === undefined || value === null || value === '' ? 2 : snapNumber(value);
    return Number.isFinite(n) ? Math.min(MAX_GRID_SIDE, Math.max(0, Math.floor(n))) : 2;
  };
  return { rows: side(props.rows), cols: side(props.cols) };
}

/** Cells drawn or placed over the whole tree: two full grids of the largest size. */
export const MAX_SNAP_GRID_CELLS = 2 * MAX_GRID_SIDE * MAX_GRID_SIDE;

/**
 * Characters of text held by the elements drawn, over the whole tree: the document's own bound,
 * so a tree that draws each element once always fits.
 */
export const MAX_SNAP_DRAWN_TEXT = MAX_SNAP_DOCUMENT_BYTES;

/** The length of all texts an element's props hold, lists and records inside them included. */
function textLengthOf(props: Record<string, unknown>): number {
  let length = 0;
  const pending: unknown[] = [props];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') length += value.length;
    else if (value && typeof value === 'object') for (const inner of Object.values(value)) pending.push(inner);
  }
  return length;
}

/**
 * Whether the element tree stays within the bounds: at most `MAX_SNAP_ELEMENTS` elements, no
 * path from the root longer than `MAX_SNAP_DEPTH`, and no more than four times that many things
 * drawn on the way, counting every child reference (a missing id too) and every bar and option.
 * Each drawing of a cell grid counts its cells and its listed cells apart, against
 * `MAX_SNAP_GRID_CELLS`: one grid named many times is drawn that many times. So is its text: the
 * texts of every drawing together, a field's preset value included, hold no more than
 * `MAX_SNAP_DRAWN_TEXT` characters. Preset lists
 * (`defaultValue`) of all elements together hold no more than the drawing budget.
 * A cycle is a path without end, so it fails.
 */
export function snapTreeWithinBounds(document: SnapDocument): boolean {
  const elements = document.ui?.elements;
  if (!elements || typeof elements !== 'object') return true;
  if (Object.keys(elements).length > MAX_SNAP_ELEMENTS) return false;
  const budget = MAX_SNAP_ELEMENTS * 4;
  // A preset choice list becomes a form value that every option and cell of its name is looked
  // up in on each drawing: together they hold no more than the budget.
  let preset = 0;
  for (const element of Object.values(elements)) {
    const list = element && typeof element === 'object' && element.props && typeof element.props === 'object' ? element.props.defaultValue : undefined;
    if (Array.isArray(list) && (preset += list.length) > budget) return false;
  }
  // A field shows the text preset for its name, set by whichever element names it, drawn or not.
  const presets = initialFormValues(document);
  let visits = 0;
  let cells = 0;
  let text = 0;
  // Measured once per element: one named many times is counted at each drawing.
  const textLengths = new Map<SnapElement, number>();
  const walk = (id: unknown, depth: number): boolean => {
    if (++visits > budget) return false;
    if (typeof id !== 'string') return true;
    const element = Object.prototype.hasOwnProperty.call(elements, id) ? elements[id] : undefined;
    if (!element) return true;
    if (depth > MAX_SNAP_DEPTH) return false;
    const props = element.props && typeof element.props === 'object' ? element.props : {};
    let length = textLengths.get(element);
    // A field's own preset shows only as the value its name holds, counted next.
    if (length === undefined) textLengths.set(element, (length = textLengthOf(element.type === 'input' ? { ...props, defaultValue: undefined } : props)));
    if (element.type === 'input') {
      const name = snapText(props.name);
      length += Object.prototype.hasOwnProperty.call(presets, name) ? snapText(presets[name]).length : 0;
    }
    if ((text += length) > MAX_SNAP_DRAWN_TEXT) return false;
    for (const key of DRAWN_LISTS) {
      const list = props[key];
      if (Array.isArray(list) && (visits += list.length) > budget) return false;
    }
    if (element.type === 'cell_grid') {
      const { rows, cols } = gridSize(props);
      cells += rows * cols + (Array.isArray(props.cells) ? props.cells.length : 0);
      if (cells > MAX_SNAP_GRID_CELLS) return false;
    }
    const children = Array.isArray(element.children) ? element.children : [];
    return children.every((child) => walk(child, depth + 1));
  };
  return walk(document.ui?.root, 1);
}

/** An http(s) GET with the snap Accept header, 10 s; status 2xx, JSON of a bounded size, a version of 1 or more, a bounded tree. */
export async function loadSnapDocument(url: string, options: { timeoutMs?: number } = {}): Promise<SnapDocument> {
  if (!isFarcasterWebMedia(url)) throw new Error('A snap is loaded only from a public http(s) address');
  let source = url;
  const document = await getSnapWithin(url, options.timeoutMs ?? SNAP_LOAD_TIMEOUT_MS, async (response, answeredBy) => {
    if (response.status < 200 || response.status > 299) throw new Error(`Snap load failed (${response.status})`);
    source = answeredBy;
    return (await readSnapJson(response)) as SnapDocument;
  });
  if (!document || typeof document !== 'object' || parseSnapVersion(document.version) === null) throw new Error('Unsupported snap version');
  if (!snapTreeWithinBounds(document)) throw new Error('Snap document is nested too deep or too large');
  setSnapDocumentSource(document, source);
  return document;
}

// The translation state of a shown text over a real language detector (eld) and a table of
// translations standing in for the models.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createNodeTranslationEngine, type TranslationTable } from '@/platform/node/translation-engine';
import { configureDeviceLanguages, configureTranslationEngine, hashText, UNDETERMINED, type Detection, type TranslationEngine } from '@/platform/translation';

import { MAX_PENDING_FORCE_KEYS, pendingForceKeys, requestForceTranslate, requestTranslateText, resetForceBusForTests } from './force-bus';
import { translationPrefsStore } from './prefs';
import { detectShared, longEnough, offersTranslation, TRANSLATION_ERROR_TEXT, TRANSLATION_LABELS, useTranslatable } from './useTranslatable';

/**
 * It has no space at either end, because the hook trims a text before looking it up: `  ${SPANISH}
 * ` and `${SPANISH}\n` below must reach this same table entry and the same hash.
 */
const SPANISH = 'Hola amigos, ¿cómo están hoy en la ciudad?';
const TABLE: TranslationTable = { 'es>en': { [SPANISH]: 'Hello friends, how are you today in the city?' } };

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; that is what makes the `!` hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The force bus and the preference are module state that outlives a test. With the preference
// empty, `resolveTarget` falls through to the device language, so each test starts with "en" as
// its target.
beforeEach(() => {
  resetForceBusForTests();
  configureDeviceLanguages(() => ['en']);
  translationPrefsStore.write('');
});
afterAll(() => {
  configureTranslationEngine(null);
  configureDeviceLanguages(null);
});

describe('when a text is offered a translation', () => {
  // Seven Latin letters miss the minimum of 8 and eight meet it. The Japanese, Hangul and Thai
  // samples pass through the dense-script test however short they are, while the five Arabic
  // letters are in none of its ranges and fail on length.
  it.each([
    ['abcdefg', false],
    ['abcdefgh', true],
    ['日本', true],
    ['한', true],
    ['ไทย', true],
    ['مرحبا', false],
  ])('%j is long enough to detect: %s', (text, expected) => {
    expect(longEnough(text)).toBe(expected);
  });

  // The confidence bound is inclusive: 0.55 is offered, 0.54 is not. "pt-PT" is cut to "pt" before
  // the comparison, so it equals the target, and an undetermined language is refused even at
  // confidence 1.
  it.each<[Detection, string, boolean]>([
    [{ language: 'es', confidence: 0.54 }, 'en', false],
    [{ language: 'es', confidence: 0.55 }, 'en', true],
    [{ language: 'pt-PT', confidence: 0.9 }, 'pt', false],
    [{ language: 'es', confidence: 0.9 }, 'pt', true],
    [{ language: UNDETERMINED, confidence: 1 }, 'en', false],
  ])('%j read by a %s reader: %s', (detection, target, expected) => {
    expect(offersTranslation(detection, target)).toBe(expected);
  });

  it('a Spanish text is offered to an English reader and not to a Spanish one', async () => {
    configureTranslationEngine(createNodeTranslationEngine(TABLE));
    const { result, rerender } = renderHook(({ text }: { text: string }) => useTranslatable(text, true), { initialProps: { text: SPANISH } });
    await waitFor(() => expect(result.current.showToggle).toBe(true));
    expect(result.current.label).toBe('See translation');
    // "es-MX" resolves to the target "es". The new target resets the hook's state and starts
    // another asynchronous offer, so the act is async to let that settle before the toggle is
    // checked.
    await act(async () => translationPrefsStore.write('es-MX'));
    expect(result.current.showToggle).toBe(false);
    // Back to following the device, whose language is Spanish too.
    configureDeviceLanguages(() => ['es']);
    // Configuring the device language does not notify the hook; this write does, by changing the
    // stored value from "es-MX" to "". The device must be Spanish by then, or the render would
    // resolve the target to "en" and offer the toggle again.
    await act(async () => translationPrefsStore.write(''));
    rerender({ text: SPANISH });
    expect(result.current.showToggle).toBe(false);
  });

  it('with the preference "off" the toggle goes at once and force requests wait', async () => {
    const engine = createNodeTranslationEngine(TABLE);
    configureTranslationEngine(engine);
    const { result } = renderHook(() => useTranslatable(SPANISH, true));
    await waitFor(() => expect(result.current.showToggle).toBe(true));
    // A synchronous act is enough, since the hook masks `showToggle` with `!off` while rendering
    // instead of waiting for an effect.
    act(() => translationPrefsStore.write('off'));
    expect(result.current.showToggle).toBe(false);
    // Switching off also ended the view's force subscription, so the bus finds no callback for
    // this text and keeps the key as pending.
    act(() => requestTranslateText(SPANISH));
    expect(pendingForceKeys()).toEqual([hashText(SPANISH)]);
    expect(engine.calls.filter((c) => c.startsWith('translate'))).toEqual([]);
  });

  it('without an on-device engine nothing is offered and a press does nothing', async () => {
    configureTranslationEngine(null);
    const { result } = renderHook(() => useTranslatable(SPANISH, true));
    // The press returns at the availability probe, before any state is applied, which is why the
    // result is "original" and not "error".
    await act(async () => result.current.toggle());
    expect(result.current).toMatchObject({ showToggle: false, state: 'original', displayText: SPANISH });
  });
});

describe('translating', () => {
  it('walks the labels, refuses a second press while busy, and shows the cached translation again', async () => {
    const base = createNodeTranslationEngine(TABLE);
    const model = deferred<boolean>();
    // The base engine is still called first, so the request is recorded in `base.calls`; only the
    // answer is held back, which keeps the hook in "downloading" until the test resolves `model`.
    const engine: TranslationEngine = { ...base, ensureModel: (s, t) => base.ensureModel(s, t).then(() => model.promise) };
    configureTranslationEngine(engine);
    const { result } = renderHook(() => useTranslatable(`  ${SPANISH} `, true));
    await waitFor(() => expect(result.current.showToggle).toBe(true));

    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.label).toBe('Downloading\u2026'));
    // If the busy check let this press through, a second "model:es>en" entry would appear in the
    // calls checked below.
    act(() => result.current.toggle());
    model.resolve(true);
    await waitFor(() => expect(result.current.state).toBe('translated'));
    expect(result.current.label).toBe('See original');
    expect(result.current.displayText).toBe(TABLE['es>en'][SPANISH]);
    expect(base.calls.filter((c) => c.startsWith('model'))).toEqual(['model:es>en']);

    act(() => result.current.toggle());
    expect(result.current).toMatchObject({ state: 'original', label: 'See translation', displayText: `  ${SPANISH} ` });
    // The cached translation is applied before `translateNow` reaches its first await, so the
    // state can be read right after a synchronous act.
    act(() => result.current.toggle());
    expect(result.current.state).toBe('translated');
    expect(base.calls.filter((c) => c.startsWith('translate'))).toHaveLength(1);
  });

  // A chat row's view is reused by the list for another message: no drawing of that message may
  // show the translation of the one the view showed before.
  it('a view given another text never shows the translation of the text before', async () => {
    configureTranslationEngine(createNodeTranslationEngine(TABLE));
    // Each render pushes its text here, including one that an effect replaces at once;
    // `result.current` alone would show only the last.
    const drawn: string[] = [];
    const { result, rerender } = renderHook(
      ({ text }: { text: string }) => {
        const t = useTranslatable(text, true);
        drawn.push(t.displayText);
        return t;
      },
      { initialProps: { text: SPANISH } },
    );
    await waitFor(() => expect(result.current.showToggle).toBe(true));
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.state).toBe('translated'));
    drawn.length = 0;
    rerender({ text: 'gm from the other message' });
    // `every` is true for an empty array, so without this check the next line would pass even if
    // nothing had been drawn.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((text) => text === 'gm from the other message')).toBe(true);
    expect(result.current).toMatchObject({ state: 'original', displayText: 'gm from the other message' });
  });

  // A translation belongs to the reader's language and switch as well as to the text: switching
  // translation off, or to another language, must not draw the old translation even once.
  it.each<[string, string, boolean]>([
    ['the preference switched off', 'off', true],
    ['another target language', 'de', true],
    ['translation disabled for the view', '', false],
  ])('after %s no drawing shows the translation made before', async (_label, preference, enabled) => {
    configureTranslationEngine(createNodeTranslationEngine(TABLE));
    const drawn: string[] = [];
    const { result, rerender } = renderHook(
      ({ on }: { on: boolean }) => {
        const t = useTranslatable(SPANISH, on);
        drawn.push(t.displayText);
        return t;
      },
      { initialProps: { on: true } },
    );
    await waitFor(() => expect(result.current.showToggle).toBe(true));
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.state).toBe('translated'));
    drawn.length = 0;
    act(() => {
      // The third case has an empty preference and skips the write; there only the `enabled` flag
      // changes the scope of the state.
      if (preference) translationPrefsStore.write(preference);
      rerender({ on: enabled });
    });
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((text) => text === SPANISH)).toBe(true);
    expect(result.current).toMatchObject({ state: 'original', displayText: SPANISH });
  });

  it('a model that cannot be had ends in the error text, and a press retries', async () => {
    // With no entry for any language pair the model step fails, while detection still works, so
    // the toggle is offered first.
    const engine = createNodeTranslationEngine({});
    configureTranslationEngine(engine);
    const { result } = renderHook(() => useTranslatable(SPANISH, true));
    await waitFor(() => expect(result.current.showToggle).toBe(true));
    await act(async () => result.current.toggle());
    expect(result.current).toMatchObject({ state: 'error', label: TRANSLATION_LABELS.error, errorText: TRANSLATION_ERROR_TEXT });
    expect(TRANSLATION_ERROR_TEXT).toBe('Couldn\u2019t translate. Tap to retry.');
    // "error" does not count as busy and the `finally` block has cleared the running flag, so this
    // press starts over and asks for the model a second time.
    await act(async () => result.current.toggle());
    expect(engine.calls.filter((c) => c.startsWith('model'))).toHaveLength(2);
  });

  it('a force request made before any view of the text runs once the first view shows it', async () => {
    const engine = createNodeTranslationEngine(TABLE);
    configureTranslationEngine(engine);
    // The trailing newline is trimmed before hashing, so the pending key equals the one the view
    // subscribes with. Subscribing removes that key and runs the callback at once. The hook's
    // offer effect has to come before its subscribing effect: it raises the generation, and a
    // translation started earlier would be dropped as stale.
    requestTranslateText(`${SPANISH}\n`);
    const { result } = renderHook(() => useTranslatable(SPANISH, true));
    await waitFor(() => expect(result.current.state).toBe('translated'));
    expect(pendingForceKeys()).toEqual([]);
    expect(engine.calls.filter((c) => c.startsWith('translate'))).toHaveLength(1);
  });

  it('a failed detection is remembered as undetermined and a press ends in error', async () => {
    let detections = 0;
    const engine: TranslationEngine = {
      ...createNodeTranslationEngine(TABLE),
      detectLanguage: async () => {
        detections++;
        throw new Error('detector crashed');
      },
    };
    configureTranslationEngine(engine);
    const key = hashText(SPANISH);
    expect(await detectShared(SPANISH, key)).toEqual({ language: UNDETERMINED, confidence: 0 });
    // The first call stored the undetermined result in the cache, so this one, and the hook's own
    // detection below, never reach the engine and the count stays at 1.
    expect(await detectShared(SPANISH, key)).toEqual({ language: UNDETERMINED, confidence: 0 });
    expect(detections).toBe(1);
    const { result } = renderHook(() => useTranslatable(SPANISH, true));
    await act(async () => result.current.toggle());
    // An undetermined detection offers no toggle by itself. It shows here because the press found
    // no source language and applied `showToggle` together with the error.
    expect(result.current).toMatchObject({ showToggle: true, state: 'error' });
    expect(detections).toBe(1);
  });

  it('with translation disabled for the view no work starts', async () => {
    const engine = createNodeTranslationEngine(TABLE);
    configureTranslationEngine(engine);
    const { result } = renderHook(() => useTranslatable(SPANISH, false));
    // An empty async act gives any work wrongly started on mount the chance to reach the engine
    // before its calls are checked.
    await act(async () => undefined);
    expect(result.current.showToggle).toBe(false);
    expect(engine.calls).toEqual([]);
  });
});

it('waiting force requests are bounded, the oldest dropped first', () => {
  // The loop includes its bound, so it makes 101 requests, "key-0" to "key-100". The last finds
  // 100 keys waiting and evicts "key-0", the first in the set's insertion order, leaving "key-1"
  // in front.
  for (let i = 0; i <= MAX_PENDING_FORCE_KEYS; i++) requestForceTranslate(`key-${i}`);
  const pending = pendingForceKeys();
  expect(pending).toHaveLength(MAX_PENDING_FORCE_KEYS);
  expect(pending[0]).toBe('key-1');
  expect(pending.at(-1)).toBe(`key-${MAX_PENDING_FORCE_KEYS}`);
});

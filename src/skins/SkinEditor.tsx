// The skin editor: a form over the skin active when it opened, previewed live (a 250 ms pause in
// the editing), stored and applied on Done, undone on Discard, published on Publish.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { getActiveSkin, useTheme, validateSkin, type Skin, type Theme } from '@/theme';

import { buildSkin, EDITOR_COLORS, EDITOR_SLOTS, editIdFor, isColorVal, isImageVal, seedState, STEPPERS, stepValue, type SkinEditorState, type StepperField } from './editor-state';
import { publishSkin, type GalleryDeps } from './gallery-client';
import { pickImage } from './pick-image';

export const PREVIEW_DELAY_MS = 250;

const log = logger.scope('[skins]');

/**
 * A catch clause hands over an unknown value, so only an Error with a non-empty message supplies
 * the alert text. A thrown string, or an Error whose message is empty, gives the fallback sentence
 * instead, and an alert never shows up blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Please try again.');

/**
 * The label here is visible text only and isn't tied to the control below it, so each child
 * carries its own accessibilityLabel.
 */
function Field({ label, theme, children }: { label: string; theme: Theme; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={[theme.textStyles.footnote, { color: theme.colors.textSubtle }]}>{label}</Text>
      {children}
    </View>
  );
}

function Section({ title, theme }: { title: string; theme: Theme }) {
  return <Text accessibilityRole="header" style={[theme.textStyles.footnote, styles.section, { color: theme.colors.textMuted }]}>{title.toUpperCase()}</Text>;
}

/**
 * K ties the item keys, the value and the callback together, so a choice can only hand back a key
 * that the matching state field accepts. The selection lives with the caller: a press changes
 * nothing here until a new value comes down, and a value that matches no item leaves every segment
 * unchecked.
 */
function Segmented<K extends string>({ items, value, onChange, theme, label }: { items: readonly { key: K; label: string }[]; value: K; onChange: (key: K) => void; theme: Theme; label: string }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.segmented}>
      {items.map((item) => {
        const on = item.key === value;
        return (
          <Pressable key={item.key} accessibilityRole="radio" accessibilityLabel={item.label} accessibilityState={{ checked: on }} onPress={() => onChange(item.key)} style={[styles.segment, { backgroundColor: on ? theme.colors.accent : theme.colors.surface3 }]}>
            <Text style={[theme.textStyles.footnote, { color: on ? '#ffffff' : theme.colors.textMain }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Holds no number of its own: both buttons only call back, and the limits are applied by the
 * caller's step function. Two decimals are a matter of display, so 1.1 reads as 1.10× while the
 * state keeps the value it has.
 */
function Stepper({ label, value, onMinus, onPlus, theme }: { label: string; value: number; onMinus: () => void; onPlus: () => void; theme: Theme }) {
  const c = theme.colors;
  return (
    <View style={styles.line}>
      <Text style={[theme.textStyles.body, styles.grow, { color: c.textMain }]}>{label}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`Less ${label.toLowerCase()}`} onPress={onMinus} style={[styles.stepButton, { backgroundColor: c.surface3 }]}>
        <Text style={{ color: c.textMain }}>−</Text>
      </Pressable>
      <Text accessibilityLabel={`${label} value`} style={[theme.textStyles.body, styles.stepValue, { color: c.textMain }]}>{`${value.toFixed(2)}×`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`More ${label.toLowerCase()}`} onPress={onPlus} style={[styles.stepButton, { backgroundColor: c.surface3 }]}>
        <Text style={{ color: c.textMain }}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * The press passes no new value, so the caller works out the flipped one from the state it
 * rendered with.
 */
function Row({ label, on, onPress, theme }: { label: string; on: boolean; onPress: () => void; theme: Theme }) {
  return (
    <Pressable accessibilityRole="switch" accessibilityLabel={label} accessibilityState={{ checked: on }} onPress={onPress} style={styles.line}>
      <Text style={[theme.textStyles.body, styles.grow, { color: theme.colors.textMain }]}>{label}</Text>
      <IconSymbol name={on ? 'checkmark.circle.fill' : 'circle'} size={22} color={on ? theme.colors.accent : theme.colors.textMuted} />
    </Pressable>
  );
}

/**
 * A filled button has white text on the accent colour and ignores the color prop. The disabled
 * flag does three things at once: it blocks presses, tells screen readers, and halves the opacity.
 */
function TextButton({ label, onPress, color, theme, disabled, filled }: { label: string; onPress: () => void; color?: string; theme: Theme; disabled?: boolean; filled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: filled ? theme.colors.accent : theme.colors.surface3, opacity: disabled ? 0.5 : 1 }]}
    >
      <Text style={[theme.textStyles.subheadline, { color: filled ? '#ffffff' : (color ?? theme.colors.textMain) }]}>{label}</Text>
    </Pressable>
  );
}

/** `galleryDeps` points publishing elsewhere than the app's API (tests). */
export function SkinEditor({ onClose, galleryDeps }: { onClose: () => void; galleryDeps?: GalleryDeps }) {
  const { theme, isDark, activeSkin, setActiveSkin, previewSkin } = useTheme();
  const { user } = useAuth();
  // Read again on each render, so the form's own colours follow whichever theme the hook returns.
  const c = theme.colors;
  // Seeded once, from the skin active at opening, which Discard goes back to. That skin may be
  // only in use, not stored as chosen (a preview the closed sheet left, a removed skin): Discard
  // then shows it again without storing what the person never kept.
  const [opening] = useState(() => ({
    skin: activeSkin,
    id: editIdFor(activeSkin, Date.now()),
    stored: activeSkin === null || JSON.stringify(getActiveSkin()) === JSON.stringify(activeSkin),
  }));
  // The initializer runs on the first render only. Later changes of activeSkin or isDark, such as
  // those a preview may bring, therefore don't reseed the form and overwrite what has been typed.
  const [state, setState] = useState<SkinEditorState>(() => seedState(activeSkin, isDark));
  // Drives the look of the Publish button; the guard against a second run is the ref below, which
  // changes at once rather than with the next render.
  const [publishing, setPublishing] = useState(false);
  // The disabled button reaches the screen a render late: a second tap before it would publish twice.
  const publishRunning = useRef(false);
  // Set by Discard: it waits for the look it goes back to, and a preview firing meanwhile would
  // put the discarded edit back over that look.
  const discarded = useRef(false);

  // Each edit makes a new state object, which cancels the waiting timer and starts another: five
  // letters typed 100 ms apart lead to one preview, 250 ms after the last. The effect also runs
  // after mounting, so an untouched form previews its seeded state once. A new previewSkin
  // function restarts the wait too.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Tested when the timer fires, not when it is set: Discard changes no state, so a timer
      // already waiting isn't cancelled by it and has to find out from the ref.
      if (discarded.current) return;
      const checked = validateSkin(buildSkin(opening.id, state));
      // An invalid skin is skipped: the last valid preview stays in use.
      if (checked.ok) void previewSkin(checked.skin);
    }, PREVIEW_DELAY_MS);
    // Runs on unmount as well, so an editor closed within the 250 ms leaves no preview behind to
    // fire later.
    return () => clearTimeout(timer);
  }, [state, opening.id, previewSkin]);

  // Merges into the latest state, not the one rendered, so a wallpaper that arrives after a long
  // pick keeps the edits made meanwhile. The merge is shallow: passing colors or surfaces here
  // would replace the whole map, which is why those have setters that spread the inner map too.
  const change = (fields: Partial<SkinEditorState>) => setState((current) => ({ ...current, ...fields }));
  // The old value is read inside the updater, so two quick taps before a render move two steps,
  // not one. The limits come from the STEPPERS entry of the field.
  const step = (field: StepperField, direction: 1 | -1, min: number, max: number) => setState((current) => ({ ...current, [field]: stepValue(current[field], direction, min, max) }));

  // Builds from the current form and doesn't wait for the preview, so an edit made a moment before
  // the tap is included. Null means the person has already been told why, and callers just stop.
  const checkedSkin = (title: string): Skin | null => {
    const checked = validateSkin(buildSkin(opening.id, state));
    if (!checked.ok) {
      showAlert(title, checked.error);
      return null;
    }
    return checked.skin;
  };

  // Stores the skin and makes it active; a store that refuses it is told, and the editor stays.
  const stored = async (skin: Skin, title: string): Promise<boolean> => {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch, and callers rely on getting false instead of an exception.
      await setActiveSkin(skin);
      return true;
    } catch (error) {
      showAlert(title, messageOf(error));
      return false;
    }
  };

  // Validates, stores, then closes. A failure at either of the first two steps leaves the editor
  // open with the edits intact.
  const done = async () => {
    const skin = checkedSkin('Can’t save');
    if (!skin || !(await stored(skin, 'Can’t save'))) return;
    onClose();
  };

  // Serves both the Back arrow and the Discard button, so leaving by the arrow keeps nothing of
  // the edit.
  const discard = async () => {
    // Set before the first await, so a timer that comes due while the old look is being restored
    // already sees it.
    discarded.current = true;
    try {
      // An opening without any skin counts as stored, so null goes through setActiveSkin. A skin
      // that was merely in use takes the preview path, which leaves the stored choice alone.
      await (opening.stored ? setActiveSkin(opening.skin) : previewSkin(opening.skin));
    } catch (error) {
      // A store that refuses the write (a full disk) still holds the choice from before: the
      // look goes back to it all the same, and the editor closes.
      log.warn('discard not stored:', messageOf(error));
      await previewSkin(opening.skin);
    }
    onClose();
  };

  // Publishing also stores the skin and makes it active, before anything is sent. The editor stays
  // open afterwards, whatever the result.
  const publish = async () => {
    if (publishRunning.current) return;
    const skin = checkedSkin('Can’t publish');
    if (!skin) return;
    // Covers both nobody signed in and a user without an address. It comes before the store, so a
    // person who can't publish doesn't have the active skin changed either.
    if (!user?.address) {
      showAlert('Sign in required', 'You need an account to publish.');
      return;
    }
    // Nothing is awaited between the test at the top and this line, so a second tap can't slip in
    // between. The early returns above leave the flag untouched and need no cleanup.
    publishRunning.current = true;
    try {
      // This return still passes through the outer finally, which frees the guard for another try.
      // The button was not yet disabled, so there is nothing else to reset.
      if (!(await stored(skin, 'Can’t publish'))) return;
      setPublishing(true);
      try {
        await publishSkin({ skin, authorAddress: user.address }, galleryDeps);
        showAlert('Published', 'Your skin is now in the gallery.');
      } catch (error) {
        // Only the sending failed: the skin remains stored and active, and Publish can be pressed
        // again.
        showAlert('Publish failed', messageOf(error));
      } finally {
        setPublishing(false);
      }
    } finally {
      // Reached after a refused store, a failed publish and a successful one alike; without it the
      // button would do nothing until the editor was reopened.
      publishRunning.current = false;
    }
  };

  const chooseWallpaper = async () => {
    const uri = await pickImage();
    // An empty result leaves the present wallpaper in place; removing it is a separate button that
    // sets null.
    if (uri) change({ wallpaper: uri });
  };

  // A slot holds one text, either a colour or an image, so writing one replaces the other. The
  // slot is named by the caller, unlike in the next setter, which takes the one selected when the
  // update is applied.
  const setSurface = (slot: string, text: string) => setState((current) => ({ ...current, surfaces: { ...current.surfaces, [slot]: text } }));
  const setSlot = (text: string) => setState((current) => ({ ...current, surfaces: { ...current.surfaces, [current.slot]: text } }));
  const chooseSlotImage = async () => {
    // Encoding takes a while; another slot chosen meanwhile must not receive this picture.
    const slot = state.slot;
    const uri = await pickImage();
    if (uri) setSurface(slot, uri);
  };

  // A slot never filled reads as an empty string, the same as one emptied by Clear.
  const slotText = state.surfaces[state.slot] ?? '';
  // An image value isn't shown in the text box, which appears empty beside the words "Image set".
  // Typing there replaces the image with the typed text.
  const slotImage = isImageVal(slotText);
  // Kept as an array so that fields can spread it and append their own styles. Later entries win,
  // which lets the danger colour override the normal text colour.
  const input = [theme.textStyles.body, styles.input, { color: c.textMain, borderColor: c.border, backgroundColor: c.surface2 }];

  // The surfaceAlpha stepper is taken out of the Shape group and appears only while a wallpaper is
  // set. Removing the wallpaper hides it but leaves its value in the state, so it returns with the
  // next image.
  return (
    <View style={styles.body} testID="skin-editor">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={() => void discard()}>
          <IconSymbol name="chevron.left" size={22} color={c.textMain} />
        </Pressable>
        <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
          Skin editor
        </Text>
      </View>

      <Field label="Name" theme={theme}>
        <TextInput accessibilityLabel="Name" value={state.name} placeholder="My skin" placeholderTextColor={c.textMuted} onChangeText={(name) => change({ name })} style={input} />
      </Field>
      <Field label="Base" theme={theme}>
        <Segmented label="Base" theme={theme} value={state.base} onChange={(base) => change({ base })} items={[{ key: 'light', label: 'Light' }, { key: 'dark', label: 'Dark' }]} />
      </Field>

      <Section title="Colors" theme={theme} />
      {EDITOR_COLORS.map(({ key, label }) => {
        const text = state.colors[key] ?? '';
        // Text that fails the check stays in the state and turns red, while the swatch falls back
        // to the theme's own colour for that key. Empty text isn't marked, since it stands for
        // inheriting.
        const valid = isColorVal(text);
        return (
          <View key={key} style={styles.line}>
            <View style={[styles.swatch, { backgroundColor: valid ? text : (c as unknown as Record<string, string>)[key], borderColor: c.border }]} />
            <Text style={[theme.textStyles.body, styles.grow, { color: c.textMain }]}>{label}</Text>
            <TextInput
              accessibilityLabel={`${label} color`}
              value={text}
              placeholder="#hex / inherit"
              placeholderTextColor={c.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              onChangeText={(next) => setState((current) => ({ ...current, colors: { ...current.colors, [key]: next } }))}
              style={[...input, styles.colorInput, text && !valid ? { color: c.danger } : null]}
            />
          </View>
        );
      })}

      <Section title="Shape" theme={theme} />
      <Field label="Corners" theme={theme}>
        <Segmented label="Corners" theme={theme} value={state.corner} onChange={(corner) => change({ corner })} items={[{ key: 'square', label: 'Square' }, { key: 'rounded', label: 'Rounded' }, { key: 'pill', label: 'Pill' }]} />
      </Field>
      {STEPPERS.filter((s) => s.field !== 'surfaceAlpha').map((s) => (
        <Stepper key={s.field} label={s.label} value={state[s.field]} theme={theme} onMinus={() => step(s.field, -1, s.min, s.max)} onPlus={() => step(s.field, 1, s.min, s.max)} />
      ))}
      <Row label="Accent border" on={state.accentBorder} theme={theme} onPress={() => change({ accentBorder: !state.accentBorder })} />
      <Row label="Panel glow" on={state.panelGlow} theme={theme} onPress={() => change({ panelGlow: !state.panelGlow })} />

      <Section title="Wallpaper" theme={theme} />
      <View style={styles.buttons}>
        <TextButton label={state.wallpaper ? 'Replace image' : 'Choose image'} theme={theme} onPress={() => void chooseWallpaper()} />
        {state.wallpaper ? <TextButton label="Remove" color={c.danger} theme={theme} onPress={() => change({ wallpaper: null })} /> : null}
      </View>
      {state.wallpaper
        ? STEPPERS.filter((s) => s.field === 'surfaceAlpha').map((s) => (
            <Stepper key={s.field} label={s.label} value={state[s.field]} theme={theme} onMinus={() => step(s.field, -1, s.min, s.max)} onPlus={() => step(s.field, 1, s.min, s.max)} />
          ))
        : null}

      <Section title="Backgrounds" theme={theme} />
      <Segmented label="Background slot" theme={theme} value={state.slot} onChange={(slot) => change({ slot })} items={EDITOR_SLOTS} />
      <View style={styles.line}>
        <View style={[styles.swatch, { backgroundColor: isColorVal(slotText) ? slotText : 'transparent', borderColor: c.border }]} />
        <Text style={[theme.textStyles.body, styles.grow, { color: c.textMain }]}>{slotImage ? 'Image set' : 'Color'}</Text>
        <TextInput
          accessibilityLabel={`${EDITOR_SLOTS.find((s) => s.key === state.slot)?.label ?? state.slot} background`}
          value={slotImage ? '' : slotText}
          placeholder="#hex / inherit"
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          onChangeText={setSlot}
          style={[...input, styles.colorInput]}
        />
      </View>
      <View style={styles.buttons}>
        <TextButton label="Image…" theme={theme} onPress={() => void chooseSlotImage()} />
        <TextButton label="Clear" color={c.danger} theme={theme} onPress={() => setSlot('')} />
      </View>

      <View style={[styles.buttons, styles.footer]}>
        <TextButton label="Discard" theme={theme} onPress={() => void discard()} />
        <TextButton label="Publish" theme={theme} disabled={publishing} onPress={() => void publish()} />
        <TextButton label="Done" theme={theme} filled onPress={() => void done()} />
      </View>
    </View>
  );
}

/**
 * Only layout and sizes live here; colours depend on the theme and are added inline at render
 * time.
 */
const styles = StyleSheet.create({
  body: { gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingBottom: 4 },
  field: { gap: 4 },
  section: { marginTop: 12, letterSpacing: 0.6 },
  segmented: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  segment: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 36 },
  grow: { flex: 1 },
  swatch: { width: 22, height: 22, borderRadius: 6, borderWidth: 1 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  colorInput: { width: 130 },
  stepButton: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  stepValue: { minWidth: 56, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10 },
  footer: { marginTop: 16, justifyContent: 'flex-end' },
});

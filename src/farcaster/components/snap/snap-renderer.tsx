// Draws a snap's element tree with native controls. Everything shown comes from the document,
// the form values, the accent and the theme; the slider keeps only its drag position.
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Image, PanResponder, Pressable, Switch, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';

import { IconSymbol } from '@/components';
import { border, circleOrSquare, font, radius, space, type Theme, withAlphaByte } from '@/theme';

import { isShowableImage } from '../media/media-address';

import { gridSize, MAX_SNAP_DEPTH, snapNumber, snapText, type SnapAction, type SnapElement, type SnapFormValue } from './snap-document';
import {
  cellKey,
  isSelected,
  placeCells,
  resolveGap,
  resolvePaletteColor,
  resolveSnapIcon,
  sliderFraction,
  sliderValueAt,
  SNAP_ASPECT_RATIOS,
  snapLength,
  toggledList,
  type SliderRange,
} from './snap-values';

/**
 * Handed down from element to element. renderElement gives each one a copy with its own depth,
 * while the form state and the callbacks stay the same ones throughout the tree.
 */
export interface SnapRenderContext {
  elements: Record<string, SnapElement> | undefined;
  formState: Record<string, SnapFormValue>;
  setFormValue: (name: string, value: SnapFormValue) => void;
  accent: string;
  theme: Theme;
  onAction: (action: SnapAction, formOverride?: Record<string, SnapFormValue>) => void;
  /** How deep the element being drawn stands; past the bound nothing more is drawn. */
  depth?: number;
}

/**
 * Holds the direction of the nearest enclosing stack, which a button reads to decide whether to
 * share the row's width. Outside a stack it is 'vertical'. A nested stack replaces it for its own
 * subtree, and items in between pass it through untouched.
 */
export const SnapStackDirectionContext = createContext<'vertical' | 'horizontal'>('vertical');

const WHITE = '#fff';

interface ElementProps {
  element: SnapElement;
  ctx: SnapRenderContext;
}

const textOf = snapText;
/**
 * Reads a number field with a default. Blank values are sorted out first because plain conversion
 * turns null and '' into 0, which would pass for a real number.
 */
const numberOr = (value: unknown, fallback: number): number => {
  if (value === undefined || value === null || value === '') return fallback;
  const n = snapNumber(value);
  // NaN and the infinities also take the fallback, so a rowHeight of 1e400 ends up as the default
  // 28.
  return Number.isFinite(n) ? n : fallback;
};
// The document's words look tables up: "constructor" or "__proto__" must not reach an object's built-ins.
const ownValue = <T,>(table: Readonly<Record<string, T>>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);
/**
 * Gives the components a record to read from whatever props is: null, a number or a string becomes
 * an empty one. An array counts as an object and passes, but its named fields then read as
 * undefined.
 */
const propsOf = (element: SnapElement): Record<string, unknown> => (element.props && typeof element.props === 'object' ? element.props : {});
// Form names come from the document too: an unset "constructor" is no value.
const formValue = (ctx: SnapRenderContext, name: string): SnapFormValue | undefined => ownValue(ctx.formState, name);

function SnapText({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  return (
    <Text
      style={{
        fontSize: p.size === 'sm' ? 13 : 15,
        fontWeight: p.weight === 'bold' ? '700' : '400',
        textAlign: (typeof p.align === 'string' ? p.align : 'left') as 'left',
        color: ctx.theme.colors.textMain,
      }}
    >
      {textOf(p.content)}
    </Text>
  );
}

function SnapButton({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  // In a horizontal stack the button takes flex 1, so buttons side by side split the row evenly,
  // and minWidth 0 lets a long label shrink and be cut to one line instead of pushing its
  // neighbours out.
  const direction = useContext(SnapStackDirectionContext);
  const secondary = p.variant === 'secondary';
  const color = secondary ? ctx.theme.colors.textMain : WHITE;
  const icon = resolveSnapIcon(p.icon);
  // A button without a press action is still drawn; its onPress then does nothing.
  const press = element.on?.press;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={textOf(p.label)}
      onPress={() => press && ctx.onAction(press)}
      style={({ pressed }) => [
        {
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: space(6),
          paddingVertical: space(10),
          paddingHorizontal: space(16),
          borderRadius: radius(8),
          backgroundColor: secondary ? ctx.theme.colors.surface3 : ctx.accent,
          opacity: pressed ? 0.8 : 1,
        },
        direction === 'horizontal' ? { flex: 1, flexShrink: 1, minWidth: 0 } : null,
      ]}
    >
      {icon ? <IconSymbol name={icon} size={16} color={color} /> : null}
      <Text numberOfLines={1} style={{ fontSize: font(15), fontWeight: '600', fontFamily: ctx.theme.fonts.semiBold.fontFamily, color, flexShrink: 1 }}>
        {textOf(p.label)}
      </Text>
    </Pressable>
  );
}

function SnapIcon({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const size = p.size === 'sm' ? 16 : 20;
  const color = resolvePaletteColor(p.color, ctx.accent) ?? ctx.theme.colors.textMuted;
  // A name that resolves to no icon falls through to a faint dot of the same size and colour, so
  // the space the icon would have taken is kept.
  const icon = resolveSnapIcon(p.name);
  if (icon)
    return (
      <View testID={`snap-icon-${icon}`}>
        <IconSymbol name={icon} size={size} color={color} />
      </View>
    );
  return <View testID="snap-icon-dot" style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity: 0.4 }} />;
}

function SnapImage({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  // The own-key lookup gives undefined for an unknown word, and || then picks 16:9. So '1:1' uses
  // its own table entry, while 'constructor' or the number 5 gets 16:9.
  const aspect = (typeof p.aspect === 'string' && ownValue(SNAP_ASPECT_RATIOS, p.aspect)) || SNAP_ASPECT_RATIOS['16:9'];
  const url = textOf(p.url);
  // Shared by the picture and the empty box, so a refused address takes up the same room in the
  // layout as a fetched one.
  const box = { width: '100%' as const, aspectRatio: aspect, borderRadius: radius(8), backgroundColor: ctx.theme.colors.surface3 };
  // The snap's server names the picture; one that may not be fetched leaves the empty box.
  if (!isShowableImage(url)) return <View key={url} testID="snap-image" accessibilityLabel={p.alt ? textOf(p.alt) : undefined} style={box} />;
  // Keying by address mounts a new Image when the address changes, so the earlier picture does not
  // linger while the next one loads.
  return (
    <Image
      key={url}
      testID="snap-image"
      source={{ uri: url }}
      accessibilityLabel={p.alt ? textOf(p.alt) : undefined}
      resizeMode="cover"
      style={box}
    />
  );
}

/**
 * The document's justify words and their flexbox names. Look words up with ownValue, since this is
 * a plain object with inherited members.
 */
const JUSTIFY: Record<string, 'flex-start' | 'center' | 'flex-end' | 'space-between' | 'space-around'> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  between: 'space-between',
  around: 'space-around',
};

function SnapStack({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const horizontal = p.direction === 'horizontal';
  // There are three outcomes: a missing field leaves justifyContent out of the style, a known word
  // is translated ('between' gives 'space-between'), and anything else becomes 'flex-start'.
  const justify = p.justify === undefined ? undefined : (ownValue(JUSTIFY, snapText(p.justify)) ?? 'flex-start');
  return (
    <SnapStackDirectionContext.Provider value={horizontal ? 'horizontal' : 'vertical'}>
      <View
        testID="snap-stack"
        style={{
          flexDirection: horizontal ? 'row' : 'column',
          alignItems: horizontal ? 'center' : 'stretch',
          gap: p.gap === undefined ? 8 : resolveGap(p.gap),
          ...(justify ? { justifyContent: justify } : null),
        }}
      >
        {renderChildren(element, ctx)}
      </View>
    </SnapStackDirectionContext.Provider>
  );
}

/**
 * Draws nothing for a blank text, so an unlabelled control has no empty line or margin above it.
 * The number 0 is not blank here. The gap is the space left below the label.
 */
function Label({ text, ctx, gap }: { text: unknown; ctx: SnapRenderContext; gap: number }) {
  if (text === undefined || text === null || text === '') return null;
  return <Text style={{ fontSize: font(13), color: ctx.theme.colors.textSubtle, marginBottom: space(gap) }}>{textOf(text)}</Text>;
}

function SnapInput({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const name = textOf(p.name);
  // The field is controlled: it shows the form value, and typing goes out through setFormValue
  // under the same name and comes back with the next draw. What is stored is the typed text, even
  // when type is 'number', which only changes the keyboard.
  const value = formValue(ctx, name);
  const c = ctx.theme.colors;
  return (
    <View>
      <Label text={p.label} ctx={ctx} gap={4} />
      <TextInput
        accessibilityLabel={textOf(p.label) || textOf(p.placeholder) || name}
        value={snapText(value)}
        placeholder={textOf(p.placeholder)}
        placeholderTextColor={c.textMuted}
        keyboardType={p.type === 'number' ? 'numeric' : 'default'}
        onChangeText={(t) => ctx.setFormValue(name, t)}
        style={{
          borderWidth: border(1),
          borderColor: c.surface4,
          borderRadius: radius(8),
          paddingHorizontal: space(12),
          paddingVertical: space(10),
          fontSize: font(15),
          color: c.textMain,
          backgroundColor: c.surface2,
        }}
      />
    </View>
  );
}

/**
 * The value belongs to the parent. The control reports changes through onChange and expects the
 * new value back as a prop; after a drag it stands wherever that prop puts it.
 */
export interface SnapSliderProps extends SliderRange {
  value: number;
  accent: string;
  trackColor: string;
  label?: string;
  onChange: (value: number) => void;
}

/** The slider control: only the thumb takes the drag, which starts at once. */
export function SnapSlider({ value, min, max, step, accent, trackColor, label, onChange }: SnapSliderProps) {
  // Zero until the first layout. Until then the thumb stands at the left end, because a position
  // in points can't be worked out from the value.
  const [width, setWidth] = useState(0);
  const [position, setPosition] = useState(0);
  // What the gesture callbacks read: kept current by the effect below, never read while drawing.
  const live = useRef({ width: 0, start: 0, position: 0, range: { min, max, step }, onChange });
  // Runs after each render, with no dependency list. The responder is created once and would
  // otherwise go on using the range and the onChange of the first render.
  useEffect(() => {
    live.current.range = { min, max, step };
    live.current.onChange = onChange;
  });
  // The thumb follows the value whenever it changes and the width is known.
  const shown = width > 0 ? sliderFraction(value, { min, max, step }) * width : 0;
  // While true, the thumb follows the finger; otherwise it follows the value.
  const [dragging, setDragging] = useState(false);
  // At rest the ref copies the drawn position, so the next drag starts where the thumb stands.
  // During a drag the copy is skipped, because the value coming back moves in steps and would
  // overwrite the finger's exact position.
  useEffect(() => {
    if (!dragging) live.current.position = shown;
  }, [shown, dragging]);
  // With a width of 200 and a fraction of 0.4 the thumb rests at 80. Dragged 13 to the right it is
  // drawn at 93, between steps if need be, and on release it goes back to the place of the current
  // value.
  const thumb = dragging ? position : shown;
  // eslint-disable-next-line react-hooks/refs -- the gesture callbacks read the ref when they run
  const [responder] = useState(() =>
    PanResponder.create({
      // Claiming the touch at its start, not after some movement, is what makes the drag begin at
      // once.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // gesture.dx counts from the start of the gesture, so the starting position is frozen here
      // and each move adds the full distance to it. Adding dx to the moving position would count
      // the same distance again and again.
      onPanResponderGrant: () => {
        live.current.start = live.current.position;
        setPosition(live.current.position);
        setDragging(true);
      },
      onPanResponderRelease: () => setDragging(false),
      // Another responder, such as a scrolling parent, can take the gesture over. No release
      // follows then, and without this line the thumb would stay in its dragging state.
      onPanResponderTerminate: () => setDragging(false),
      onPanResponderMove: (_e, gesture) => {
        const s = live.current;
        // Held between 0 and the measured width: from a start of 80 in a width of 200, a dx of 150
        // gives 200, not 230.
        const next = Math.min(s.width, Math.max(0, s.start + gesture.dx));
        s.position = next;
        setPosition(next);
        // The finger's position is turned into a value on the slider's steps. A null result means
        // there is no value to report, so the thumb moves but onChange is not called.
        const stepped = sliderValueAt(next, s.width, s.range);
        if (stepped !== null) s.onChange(stepped);
      },
    }),
  );
  // The width is kept twice: in the ref for the gesture callbacks, which outlive a render, and in
  // state so that the thumb is drawn again at its proper place.
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    live.current.width = w;
    setWidth(w);
  };
  // The row is 28 high and the thumb 20 by 20, so a top of 4 centres it vertically and a left of
  // thumb - 10 puts its middle on the value. At either end half of it stands outside the track.
  return (
    <View
      onLayout={onLayout}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value }}
      style={{ height: 28, justifyContent: 'center' }}
    >
      <View style={{ height: 4, borderRadius: radius(2), backgroundColor: trackColor, overflow: 'hidden' }}>
        <View style={{ width: thumb, height: 4, backgroundColor: accent }} />
      </View>
      <View
        {...responder.panHandlers}
        testID="snap-slider-thumb"
        style={{
          position: 'absolute',
          top: 4,
          left: thumb - 10,
          width: 20,
          height: 20,
          borderRadius: circleOrSquare(10),
          backgroundColor: accent,
          shadowColor: '#000',
          shadowOffset: { width: 0, height: 1 },
          shadowOpacity: 0.25,
          shadowRadius: 2,
          elevation: 3,
        }}
      />
    </View>
  );
}

function SnapSliderElement({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const name = textOf(p.name);
  const min = numberOr(p.min, 0);
  const max = numberOr(p.max, 100);
  const step = numberOr(p.step, 1);
  const stored = formValue(ctx, name);
  // A number in the form wins, then the document's defaultValue, then min. With min 5, no default
  // and nothing stored, the slider shows 5. A stored value of another type is passed over.
  const value = typeof stored === 'number' ? stored : numberOr(p.defaultValue, min);
  // showValue has to be exactly true. When it is set without a label, the empty label text still
  // takes the left side, and space-between keeps the number at the right.
  const hasHeader = Boolean(p.label) || p.showValue === true;
  return (
    <View>
      {hasHeader ? (
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginBottom: space(4) }}>
          <Text style={{ fontSize: font(13), color: ctx.theme.colors.textSubtle }}>{textOf(p.label)}</Text>
          {p.showValue === true ? <Text style={{ fontSize: font(13), color: ctx.theme.colors.textMain, fontWeight: '600' }}>{String(value)}</Text> : null}
        </View>
      ) : null}
      <SnapSlider
        value={value}
        min={min}
        max={max}
        step={step}
        accent={ctx.accent}
        trackColor={ctx.theme.colors.surface4}
        label={textOf(p.label) || name}
        onChange={(v) => ctx.setFormValue(name, v)}
      />
    </View>
  );
}

function SnapSwitchElement({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const name = textOf(p.name);
  const stored = formValue(ctx, name);
  // The type is tested instead of the truth of the value, so a stored false beats a defaultChecked
  // of true. Otherwise a switch that starts on could not be turned off.
  const value = typeof stored === 'boolean' ? stored : Boolean(p.defaultChecked);
  const label = textOf(p.label);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {label ? <Text style={{ flex: 1, fontSize: font(15), color: ctx.theme.colors.textMain }}>{label}</Text> : null}
      <Switch
        accessibilityLabel={label || name}
        value={value}
        onValueChange={(v) => ctx.setFormValue(name, v)}
        trackColor={{ false: ctx.theme.colors.surface4, true: ctx.accent }}
        thumbColor={WHITE}
      />
    </View>
  );
}

function SnapProgress({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const value = numberOr(p.value, 0);
  const max = numberOr(p.max, 100);
  // The check on max avoids dividing by zero, and the clamp keeps the fill inside its track. 30 of
  // 120 gives 0.25, drawn as 25%; 150 of 100 gives 1; a negative value gives 0.
  const share = max > 0 ? Math.max(0, Math.min(1, value / max)) : 0;
  return (
    <View>
      <Label text={p.label} ctx={ctx} gap={4} />
      <View style={{ height: 6, borderRadius: radius(3), backgroundColor: ctx.theme.colors.surface3, overflow: 'hidden' }}>
        <View testID="snap-progress-fill" style={{ width: `${share * 100}%`, height: 6, borderRadius: radius(3), backgroundColor: ctx.accent }} />
      </View>
    </View>
  );
}

function SnapBadge({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  // One colour serves the icon, the label and either the border or the fill. The fill goes through
  // withAlphaByte, because the colour may come in a form to which digits can't simply be appended.
  const color = resolvePaletteColor(p.color, ctx.accent) ?? ctx.accent;
  const outline = p.variant === 'outline';
  const icon = resolveSnapIcon(p.icon);
  return (
    <View
      testID="snap-badge"
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        paddingVertical: space(3),
        paddingHorizontal: space(8),
        borderRadius: radius(12),
        ...(outline ? { borderWidth: border(1), borderColor: color } : { backgroundColor: withAlphaByte(color, '22') }),
      }}
    >
      {icon ? <IconSymbol name={icon} size={12} color={color} style={{ marginRight: space(4) }} /> : null}
      <Text style={{ fontSize: font(12), fontWeight: '600', color }}>{textOf(p.label)}</Text>
    </View>
  );
}

function SnapSeparator({ element, ctx }: ElementProps) {
  // A vertical line has no height of its own. A horizontal stack centres its children, so the line
  // needs alignSelf 'stretch' to reach the full height of the row.
  const vertical = propsOf(element).orientation === 'vertical';
  return <View style={vertical ? { width: 1, alignSelf: 'stretch', backgroundColor: ctx.theme.colors.surface4 } : { height: 1, width: '100%', backgroundColor: ctx.theme.colors.surface4 }} />;
}

function SnapItem({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const press = element.on?.press;
  // A child list that is not an array counts as empty, and the right-hand box with its margin is
  // then left out.
  const children = Array.isArray(element.children) ? element.children : [];
  const body = (
    <>
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: font(15), fontWeight: '600', color: ctx.theme.colors.textStrong }}>{textOf(p.title)}</Text>
        {p.description ? <Text style={{ fontSize: font(13), color: ctx.theme.colors.textSubtle, marginTop: space(2) }}>{textOf(p.description)}</Text> : null}
      </View>
      {children.length > 0 ? <View style={{ flexDirection: 'row', gap: space(8), marginLeft: space(8) }}>{renderChildren(element, ctx)}</View> : null}
    </>
  );
  const style = { flexDirection: 'row' as const, alignItems: 'center' as const, padding: space(12), backgroundColor: ctx.theme.colors.surface2 };
  // Without a press action the item is a plain view, so it is not announced as a button and does
  // not dim under a finger.
  if (!press) return <View style={style}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={textOf(p.title)} onPress={() => ctx.onAction(press)} style={({ pressed }) => [style, { opacity: pressed ? 0.7 : 1 }]}>
      {body}
    </Pressable>
  );
}

function SnapItemGroup({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  // Drawn here and not through renderChildren, because something may have to go between two
  // neighbours. The index is part of the key since one id may be listed twice.
  const children = Array.isArray(element.children) ? element.children : [];
  // Used when separator is false; otherwise the line stands between children and the gap is
  // ignored. Nothing goes before the first child, so three children have two lines or two gaps.
  const gap = resolveGap(p.gap);
  const line = <View style={{ height: 1, backgroundColor: ctx.theme.colors.surface4 }} />;
  return (
    <View style={p.border !== false ? { borderWidth: border(1), borderColor: ctx.theme.colors.surface4, borderRadius: radius(12), overflow: 'hidden' } : undefined}>
      {children.map((id, i) => (
        <React.Fragment key={`${snapText(id)}-${i}`}>
          {i > 0 ? (p.separator !== false ? line : gap > 0 ? <View style={{ height: gap }} /> : null) : null}
          {renderElement(id, ctx)}
        </React.Fragment>
      ))}
    </View>
  );
}

/** The chart's scale: `max` when given, else the largest bar, but at least 1. */
export function barChartMax(bars: { value?: unknown }[], max: unknown): number {
  // A given max is not checked here: it may come out as zero, negative or NaN. Callers have to
  // test max > 0 before dividing, as the chart below does.
  if (max !== undefined && max !== null && max !== '') return snapNumber(max);
  // Bars of 3, 8 and 5 give 8, so the longest fills the track. Bars of 0.2 and 0.5 give 1 and stay
  // partly filled, and an empty list gives 1 as well. An entry that is null or has no number
  // counts as 0.
  return Math.max(1, ...bars.map((b) => numberOr(b?.value, 0)));
}

function SnapBarChart({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const bars = (Array.isArray(p.bars) ? p.bars : []) as { label?: unknown; value?: unknown; color?: unknown }[];
  const max = barChartMax(bars, p.max);
  // The colour for bars that name none that resolves. A bar's own colour comes first, then this
  // one, which is the accent if the chart's colour does not resolve either.
  const chartColor = resolvePaletteColor(p.color, ctx.accent) ?? ctx.accent;
  return (
    <View style={{ gap: space(6) }}>
      {bars.map((bar, i) => {
        // An entry may be null, hence bar?. throughout. The number sets the length alone: a value
        // that is no number draws an empty bar, and the text beside it is made from the value as
        // the document wrote it.
        const value = numberOr(bar?.value, 0);
        // A NaN max fails this comparison too, so the width comes out as 0% and not as NaN%.
        const share = max > 0 ? Math.max(0, Math.min(1, value / max)) : 0;
        return (
          <View key={i}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginBottom: space(2) }}>
              <Text style={{ fontSize: font(13), color: ctx.theme.colors.textMain }}>{textOf(bar?.label)}</Text>
              <Text style={{ fontSize: font(13), color: ctx.theme.colors.textSubtle }}>{textOf(bar?.value)}</Text>
            </View>
            <View style={{ height: 8, borderRadius: radius(3), backgroundColor: ctx.theme.colors.surface3, overflow: 'hidden' }}>
              <View style={{ width: `${share * 100}%`, height: 8, borderRadius: radius(4), backgroundColor: resolvePaletteColor(bar?.color, ctx.accent) ?? chartColor }} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

function SnapToggleGroup({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const name = textOf(p.name);
  const multiple = p.multiple === true;
  // An option's text is its label and also the value stored in the form, so two options with the
  // same text are selected together.
  const options = (Array.isArray(p.options) ? p.options : []).map(textOf);
  // In multiple mode the form holds a list, and a tap passes it through toggledList. Otherwise it
  // holds one option's text, and tapping the selected option stores it again without clearing it.
  const current = formValue(ctx, name);
  const c = ctx.theme.colors;
  return (
    <View>
      <Label text={p.label} ctx={ctx} gap={6} />
      <View style={{ flexDirection: p.orientation === 'vertical' ? 'column' : 'row', flexWrap: p.orientation === 'vertical' ? 'nowrap' : 'wrap', gap: space(6) }}>
        {options.map((option, i) => {
          const selected = isSelected(current, option, multiple);
          return (
            <Pressable
              key={`${option}-${i}`}
              accessibilityRole="button"
              accessibilityLabel={option}
              accessibilityState={{ selected }}
              onPress={() => ctx.setFormValue(name, multiple ? toggledList(formValue(ctx, name), option) : option)}
              style={({ pressed }) => ({
                paddingVertical: space(6),
                paddingHorizontal: space(12),
                borderRadius: radius(6),
                borderWidth: border(1),
                borderColor: selected ? ctx.accent : c.surface4,
                backgroundColor: selected ? ctx.accent : p.variant === 'outline' ? 'transparent' : c.surface2,
                opacity: pressed ? 0.7 : 1,
              })}
            >
              <Text style={{ fontSize: font(13), fontWeight: '500', color: selected ? WHITE : c.textMain }}>{option}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function SnapCellGrid({ element, ctx }: ElementProps) {
  const p = propsOf(element);
  const { rows, cols } = gridSize(p);
  // A grid without a name still stores its taps, under grid_tap. Two unnamed grids in one document
  // therefore share one form value.
  const name = p.name === undefined || p.name === null || p.name === '' ? 'grid_tap' : textOf(p.name);
  const mode = typeof p.select === 'string' ? p.select : 'off';
  // A missing gap means 'sm' here, unlike a stack, where it means 8 points.
  const gap = resolveGap(p.gap === undefined ? 'sm' : p.gap);
  // Two guards in turn: numberOr replaces what is not a finite number with 28, and snapLength then
  // bounds what is finite but unusable, such as 1e9 or -40.
  const rowHeight = snapLength(numberOr(p.rowHeight, 28));
  const grid = placeCells(rows, cols, p.cells, ctx.accent);
  const current = formValue(ctx, name);
  const press = element.on?.press;
  // In 'multiple' mode a tap toggles the cell in the stored list, and in 'single' mode it replaces
  // the stored cell; neither fires the press action. In other modes, 'off' included, the tap is
  // stored and the action follows at once.
  const tap = (key: string) => {
    if (mode === 'multiple') return ctx.setFormValue(name, toggledList(formValue(ctx, name), key));
    ctx.setFormValue(name, key);
    // The tapped key goes along with the action because ctx.formState is the state this grid was
    // drawn with and may not hold the new value yet. For an unnamed grid the override is {
    // grid_tap: key }.
    if (mode !== 'single' && press) ctx.onAction(press, { [name]: key });
  };
  return (
    <View style={{ gap }}>
      {grid.map((line, r) => (
        <View key={r} style={{ flexDirection: 'row', gap }}>
          {line.map((cell, col) => {
            // The same key is the stored form value, the test for selection, the spoken label and
            // the React key, so taps and highlighting agree as long as they all use cellKey.
            const key = cellKey(r, col);
            const selected = isSelected(current, key, mode === 'multiple');
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={`cell ${key}`}
                accessibilityState={{ selected }}
                onPress={() => tap(key)}
                style={({ pressed }) => ({
                  flex: 1,
                  height: rowHeight,
                  borderRadius: radius(4),
                  backgroundColor: cell.color ?? ctx.theme.colors.surface3,
                  borderWidth: selected ? 2 : 0,
                  borderColor: ctx.accent,
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                {cell.content ? <Text style={{ fontSize: font(10), color: ctx.theme.colors.textMain }}>{cell.content}</Text> : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The table from a document's type word to its component. Stacks, items and groups call back into
 * renderElement, which reads this table while drawing, so it may stand below the functions that
 * depend on it.
 */
const COMPONENTS: Record<string, (props: ElementProps) => React.ReactElement | null> = {
  text: SnapText,
  button: SnapButton,
  icon: SnapIcon,
  image: SnapImage,
  stack: SnapStack,
  input: SnapInput,
  slider: SnapSliderElement,
  switch: SnapSwitchElement,
  progress: SnapProgress,
  badge: SnapBadge,
  separator: SnapSeparator,
  item: SnapItem,
  item_group: SnapItemGroup,
  bar_chart: SnapBarChart,
  toggle_group: SnapToggleGroup,
  cell_grid: SnapCellGrid,
};

/** Draws the element under the id, keyed by it; nothing for an unknown id or type. */
export function renderElement(id: unknown, ctx: SnapRenderContext): React.ReactElement | null {
  // Ids come from the document's child lists, so an entry may be a number, null or a record; such
  // an entry draws nothing.
  if (typeof id !== 'string' || !ctx.elements) return null;
  const depth = ctx.depth ?? 1;
  // A stack may name itself or one of its ancestors as a child, and drawing would then never end.
  // The root counts as depth 1, so elements down to MAX_SNAP_DEPTH are drawn and the cycle is cut
  // there.
  if (depth > MAX_SNAP_DEPTH) return null;
  const element = Object.prototype.hasOwnProperty.call(ctx.elements, id) ? ctx.elements[id] : undefined;
  // Both the id and the type are looked up as own keys. Otherwise a type of 'constructor' would
  // find Object's own function in the table and React would try to draw it as a component.
  if (!element || typeof element.type !== 'string' || !Object.prototype.hasOwnProperty.call(COMPONENTS, element.type)) return null;
  const Component = COMPONENTS[element.type];
  // The context is copied, not changed, so siblings start from the same depth and a deep branch
  // does not use up the allowance of the one beside it.
  return <Component key={id} element={element} ctx={{ ...ctx, depth: depth + 1 }} />;
}

/**
 * Draws the children in list order, or gives null when the list is not an array. An unknown child
 * leaves an empty fragment. Keys join the id's text with its index, so repeated ids stay distinct,
 * and snapText is used because an id may be a record that a template string could not convert.
 */
export function renderChildren(element: SnapElement, ctx: SnapRenderContext): (React.ReactElement | null)[] | null {
  if (!Array.isArray(element.children)) return null;
  return element.children.map((id, i) => <React.Fragment key={`${snapText(id)}-${i}`}>{renderElement(id, ctx)}</React.Fragment>);
}

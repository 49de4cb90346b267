// A snap document is outside JSON: every element type must draw, or draw nothing, whatever type
// each of its fields has, without throwing into the feed.
import { render } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { LightTheme } from '@/theme';

import { initialFormValues } from './snap-actions';
import type { SnapElement } from './snap-document';
import { renderElement, type SnapRenderContext } from './snap-renderer';

/**
 * These words match the keys of the renderer's COMPONENTS table. The list is written out by hand,
 * so a type added there is not tried by the sweep below until it is named here too.
 */
const TYPES = ['text', 'button', 'icon', 'image', 'stack', 'input', 'slider', 'switch', 'progress', 'badge', 'separator', 'item', 'item_group', 'bar_chart', 'toggle_group', 'cell_grid'];
/**
 * One list of field names serves all the types, and a component ignores the names it does not
 * read. A field that a component starts to read has to be added here to be covered.
 */
const PROPS = ['content', 'size', 'weight', 'align', 'label', 'variant', 'icon', 'name', 'color', 'url', 'aspect', 'alt', 'direction', 'gap', 'justify', 'placeholder', 'type', 'min', 'max', 'step', 'defaultValue', 'showValue', 'defaultChecked', 'value', 'orientation', 'title', 'description', 'border', 'separator', 'bars', 'options', 'multiple', 'cols', 'rows', 'cells', 'select', 'rowHeight'];
// JSON may name a record's own toString or valueOf: such a record has no text or number form, and
// String() or Number() of it throws.
const NO_PRIMITIVE = JSON.parse('{"toString":1,"valueOf":1}') as unknown;
/**
 * The last entry is a list holding one record whose fields have no text or number form. As an
 * array it passes the Array.isArray checks on bars and cells, so the code reading single entries
 * meets bad values too. 1e308 is still finite, yet multiplying it by ten overflows.
 */
const ODD: unknown[] = [null, -1, 1e308, 'text', true, [], [null], { a: 1 }, NO_PRIMITIVE, [NO_PRIMITIVE], [Object.fromEntries(['row', 'col', 'color', 'content', 'label', 'value'].map((key) => [key, NO_PRIMITIVE]))]];
/**
 * JSON.stringify lists a record's fields instead of converting the record, so NO_PRIMITIVE gets
 * the label {"toString":1,"valueOf":1} where String() would throw.
 */
const shown = (value: unknown): string => {
  try {
    return JSON.stringify(value);
  } catch {
    return typeof value;
  }
};

it('draws every element type with fields of the wrong type without throwing', () => {
  const thrown: string[] = [];
  for (const type of TYPES) {
    for (const odd of ODD) {
      const props = Object.fromEntries(PROPS.map((key) => [key, odd]));
      // The first shape keeps props a record and spoils the fields inside it, the child list and
      // the handlers. The second spoils props as a whole, and hides the odd value among a known
      // child, an unknown one and a press handler, so the list itself is still walked.
      const shapes = [
        { type, props, children: odd, on: odd },
        { type, props: odd, children: ['x', odd, 'missing'], on: { press: odd } },
      ] as unknown as SnapElement[];
      for (const element of shapes) {
        // Stored form values are odd as well. They sit under the value's own label, under the
        // empty name and under grid_tap, the name a cell grid falls back to.
        const ctx: SnapRenderContext = {
          elements: { r: element, x: { type: 'text' } },
          formState: { [shown(odd)]: odd as never, '': odd as never, grid_tap: odd as never },
          setFormValue: () => undefined,
          accent: '#000',
          theme: LightTheme,
          onAction: () => undefined,
        };
        // Catching per case lets the sweep go on after a failure, so the final comparison prints
        // each failing pair of type and value together.
        try {
          render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>).unmount();
          // Form defaults are worked out from the same document apart from drawing, so they have
          // to bear the same odd fields.
          initialFormValues({ version: 1, ui: { elements: { r: element } } });
        } catch (error) {
          thrown.push(`${type} with ${shown(odd)}: ${String(error)}`);
        }
      }
    }
  }
  expect(thrown).toEqual([]);
});

// The four addresses end alike in .png, so the outcome has to come from the scheme and the host.
it.each([
  ['a device file', 'file:///data/user/0/app.parley.messenger/files/SQLite/messages.db.png', false],
  ['a private host', 'http://192.168.1.1/cgi-bin/reboot.png', false],
  ['loopback', 'https://127.0.0.1:8443/a.png', false],
  ['a public host', 'https://i.example.com/a.png', true],
])('an image element at %s is fetched: %p', (_name, url, fetched) => {
  const ctx: SnapRenderContext = {
    elements: { r: { type: 'image', props: { url, aspect: '1:1' } } },
    formState: {},
    setFormValue: () => undefined,
    accent: '#000',
    theme: LightTheme,
    onAction: () => undefined,
  };
  const view = render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>);
  // The whole drawn tree is searched, so a refused address may not turn up in a source, a label or
  // a text. The React key of the empty box does hold it, but toJSON leaves keys out.
  expect(JSON.stringify(view.toJSON()).includes(url)).toBe(fetched);
  view.unmount();
});

describe('a layout word that names a built-in of every object is no known word', () => {
  const styleOf = (element: SnapElement, testID: string) => {
    const ctx: SnapRenderContext = {
      elements: { r: element, t: { type: 'text', props: { content: 'x' } } },
      formState: {},
      setFormValue: () => undefined,
      accent: '#000',
      theme: LightTheme,
      onAction: () => undefined,
    };
    const view = render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>);
    // A component and the host view it draws can both carry the testID. Keeping nodes whose type
    // is a string picks the host one, with the style that was really passed down.
    const node = view.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.testID === testID)[0];
    // A style may be a record, a nested list or null. Flattening and merging in order lets later
    // entries win, as React Native does. With no matching node the result is an empty record, and
    // the expectation fails on undefined.
    const style = Object.assign({}, ...[node?.props.style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
    view.unmount();
    return style;
  };

  it.each(['constructor', 'toString', '__proto__'])('%s', (word) => {
    // A plain lookup of 'constructor' would find a function, which is truthy and so would slip
    // past a fallback made with || alone.
    expect(styleOf({ type: 'image', props: { url: 'https://i.example.com/a.png', aspect: word, alt: 'pic' } }, 'snap-image').aspectRatio).toBe(16 / 9);
    // An unknown word still counts as a given one, so justifyContent is set to flex-start instead
    // of being left out.
    expect(styleOf({ type: 'stack', props: { justify: word }, children: ['t'] }, 'snap-stack').justifyContent).toBe('flex-start');
  });
});

// A badge's fill is a faint tint of its colour, which the document (or the skin, through the
// accent) may write in any colour form: two digits appended to '#e44' are no colour at all, and
// to '#0aff' an opaque other colour behind the label.
it.each([
  ['#22C55E', 'accent', '#22C55E22'],
  ['#000', '#e44', '#ee444422'],
  ['#000', '#0aff', '#00aaff22'],
  ['#000', '#00aaff80', '#00aaff11'],
  ['#000', 'rgb(0, 170, 255)', '#00aaff22'],
  ['#000', 'rgba(0,170,255,0.5)', '#00aaff11'],
  ['#0af8', 'accent', '#00aaff12'],
  ['#000', 'green', '#22C55E22'],
])('with the accent %s a badge coloured %s is filled %s', (accent, color, fill) => {
  // The tint multiplies with the colour's own alpha. 0x22 is 34, so at alpha 0x80 it becomes 34 ×
  // 128 / 255, about 17, or 0x11. '#0af8' has alpha 0x88, which gives about 18, or 0x12.
  const ctx: SnapRenderContext = {
    elements: { r: { type: 'badge', props: { label: 'New', color } } },
    formState: {},
    setFormValue: () => undefined,
    accent,
    theme: LightTheme,
    onAction: () => undefined,
  };
  const view = render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>);
  const badge = view.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.testID === 'snap-badge')[0];
  expect(Object.assign({}, ...[badge?.props.style].flat(Infinity).filter(Boolean)).backgroundColor).toBe(fill);
  view.unmount();
});

describe('a form named after a built-in of every object', () => {
  it.each(['constructor', 'toString', '__proto__'])('%s starts empty and keeps its default as a value of its own', (word) => {
    const ctx: SnapRenderContext = {
      elements: { r: { type: 'input', props: { name: word, placeholder: 'Say' } } },
      formState: {},
      setFormValue: () => undefined,
      accent: '#000',
      theme: LightTheme,
      onAction: () => undefined,
    };
    const view = render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>);
    // The empty form state inherits these names from Object.prototype, so a plain lookup would
    // hand the field a function or an object as its text.
    expect(view.getByPlaceholderText('Say').props.value).toBe('');
    view.unmount();
    const values = initialFormValues({ version: 1, ui: { elements: { r: { type: 'toggle_group', props: { name: word, multiple: true, defaultValue: ['A'] } } } } });
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Passing
    // the values through JSON first keeps own keys alone, so a default that had merely replaced
    // the prototype would be lost and the test would fail.
    expect(JSON.parse(JSON.stringify(values))).toEqual(JSON.parse(`{"${word}":["A"]}`));
  });
});

describe('lengths a document names are held to the card', () => {
  // As it comes off the wire: 1e400 reads as Infinity.
  const parsed = (length: string) =>
    JSON.parse(`{
      "r": { "type": "stack", "props": { "gap": ${length} }, "children": ["g", "grid"] },
      "g": { "type": "item_group", "props": { "separator": false, "gap": ${length} }, "children": ["a", "b"] },
      "a": { "type": "text", "props": { "content": "a" } },
      "b": { "type": "text", "props": { "content": "b" } },
      "grid": { "type": "cell_grid", "props": { "rows": 2, "cols": 2, "rowHeight": ${length}, "gap": ${length} } }
    }`) as Record<string, SnapElement>;

  // Walks the toJSON output, which may be a node, a list, a string or null, and gathers numeric
  // gaps and heights into one shared list. Percentages and other strings are passed over.
  const lengths = (node: unknown, out: number[] = []): number[] => {
    if (Array.isArray(node)) node.forEach((n) => lengths(n, out));
    else if (node && typeof node === 'object') {
      const { props, children } = node as { props?: { style?: unknown }; children?: unknown };
      const styles = [props?.style].flat(Infinity) as ({ gap?: unknown; height?: unknown } | null)[];
      for (const style of styles) for (const value of [style?.gap, style?.height]) if (typeof value === 'number') out.push(value);
      lengths(children, out);
    }
    return out;
  };

  // A row or gap of a billion points, or an endless one, would leave everything under the cast out of reach.
  it.each(['1e9', '1e400', '-40'])('%s draws no length past a screen or below nothing', (length) => {
    const ctx: SnapRenderContext = { elements: parsed(length), formState: {}, setFormValue: () => undefined, accent: '#000', theme: LightTheme, onAction: () => undefined };
    const view = render(<Providers dark={false}>{renderElement('r', ctx)}</Providers>);
    const drawn = lengths(view.toJSON());
    // Without this, a tree that drew nothing would pass the range check below on an empty list.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((n) => !Number.isFinite(n) || n < 0 || n > 1000)).toEqual([]);
    view.unmount();
  });
});

// What the web build exposes to assistive technology: the controls rendered to HTML by
// react-native-web, which reads aria-* props and ignores accessibilityState.
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { ColorSwatch, RadioGroup, type RadioOption, Select, Switch } from './index';

/** The attributes of the element that carries `data-testid="<id>"`. */
function attributesOf(html: string, id: string): Record<string, string> {
  // React escapes > inside attribute values, so [^>]* stays within one opening tag. The closing
  // quote after the id keeps "rg" from matching "rg-option-0". The id goes into the pattern
  // unescaped, so it must hold no regex characters.
  const tag = new RegExp(`<[a-z]+\\b[^>]*\\bdata-testid="${id}"[^>]*>`).exec(html)?.[0];
  if (!tag) throw new Error(`no element with data-testid "${id}" in ${html}`);
  // Values stay as they stand in the HTML, still escaped: a label with an ampersand would read
  // back as &amp;amp;.
  return Object.fromEntries([...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Static rendering runs no effects, so the tests see the first pass only, before any press or
 * state change.
 */
const render = (element: React.ReactElement) => renderToStaticMarkup(element);

describe('Switch on the web', () => {
  // The false row expects the text 'false', not a missing attribute: React writes aria-* booleans
  // out as strings.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('value %p reads as aria-checked %s, with its role and name', (value, checked) => {
    const html = render(<Switch value={value} testID="sw" accessibilityLabel="Dark mode" />);
    expect(attributesOf(html, 'sw')).toMatchObject({ role: 'switch', 'aria-checked': checked, 'aria-label': 'Dark mode' });
  });

  it('a disabled switch says so', () => {
    expect(attributesOf(render(<Switch value disabled testID="sw" />), 'sw')['aria-disabled']).toBe('true');
  });
});

describe('RadioGroup on the web', () => {
  // The first two values differ only in type, number 1 against string '1', so a loose comparison
  // would check both. The third is the only one disabled and the only one with an icon.
  const options: RadioOption[] = [
    { value: 1, label: 'one' },
    { value: '1', label: 'the text one' },
    { value: 2, label: 'heart', icon: 'heart', disabled: true },
  ];

  it('checks only the option whose value strictly equals the value, and names every option', () => {
    const html = render(<RadioGroup options={options} value={1} iconOnly testID="rg" />);
    expect(attributesOf(html, 'rg').role).toBe('radiogroup');
    // Names come from the labels with each word capitalised, 'the text one' giving 'The Text One',
    // and must survive iconOnly even for options without an icon. Option test ids count from 0 in
    // list order.
    expect(attributesOf(html, 'rg-option-0')).toMatchObject({ role: 'radio', 'aria-checked': 'true', 'aria-label': 'One' });
    expect(attributesOf(html, 'rg-option-1')).toMatchObject({ role: 'radio', 'aria-checked': 'false', 'aria-label': 'The Text One' });
    expect(attributesOf(html, 'rg-option-2')).toMatchObject({ 'aria-checked': 'false', 'aria-disabled': 'true', 'aria-label': 'Heart' });
  });
});

describe('ColorSwatch on the web', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('active %p reads as aria-selected %s, named by its colour', (isActive, selected) => {
    const html = render(<ColorSwatch color="red" isActive={isActive} testID="cs" />);
    expect(attributesOf(html, 'cs')).toMatchObject({ role: 'button', 'aria-selected': selected, 'aria-label': 'Red' });
  });
});

describe('Select on the web', () => {
  const options = [
    { value: 'a', label: 'Apples' },
    { value: 'b', label: 'Bananas' },
  ];

  // No placeholder is passed, so 'Select an option' has to come from Select itself. The first
  // column only fills in the test title.
  it.each([
    ['nothing chosen', undefined, 'Select an option'],
    ['a choice', 'b', 'Bananas'],
  ])('the trigger with %s is named by what it shows and reads as collapsed', (_case, value, label) => {
    const html = render(<Select options={options} value={value} testID="s" />);
    // Nothing has pressed the trigger, yet aria-expanded must be present as 'false'; leaving it
    // out would fail.
    expect(attributesOf(html, 's')).toMatchObject({ role: 'button', 'aria-label': label, 'aria-expanded': 'false' });
  });

  it('the compact trigger, which shows only an icon, is named too', () => {
    const html = render(<Select options={options} value="a" compactMode testID="s" />);
    // The value 'a' is looked up to its label, so the name is 'Apples' although that text is not
    // drawn.
    expect(attributesOf(html, 's')['aria-label']).toBe('Apples');
  });
});

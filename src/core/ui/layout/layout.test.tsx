/*
 * Renders the layout and text components and checks the flattened styles they end up with, found
 * by test id. Many cases are tables of props against a partial style, and toMatchObject leaves
 * style keys that are not listed free to change. The rest cover behaviour, such as scroll
 * throttling, a portal's children and what a link press does. The literal hex colours are what the
 * theme hook yields here with no provider rendered around the components.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, Text as RNText } from 'react-native';

import { Caption, Label, Text, Title } from '../text';
import { Flex, Portal, ScrollContainer, Spacer } from './index';

/**
 * Merges nested style arrays into one object, so a test sees the value that wins. getByTestId
 * throws when the id is absent or matches more than one element.
 */
const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('Flex', () => {
  // An unknown gap name collapses to 0 instead of raising an error. The caller's style is applied
  // last, so gap 8 with a style gap of 2 ends at 2.
  it.each([
    ['a named gap', { gap: 'lg' as const }, { gap: 24, alignItems: 'center', flexDirection: 'row' }],
    ['a gap outside the scale', { gap: 'huge' as never }, { gap: 0 }],
    ['a column without align', { direction: 'column' as const }, { alignItems: 'stretch' }],
    ['justify between, wrapping', { justify: 'between' as const, wrap: true }, { justifyContent: 'space-between', flexWrap: 'wrap' }],
    ['a style over its own', { gap: 8, style: { gap: 2 } }, { gap: 2 }],
  ])('%s', (_name, props, expected) => {
    render(<Flex testId="flex" {...props} />);
    expect(styleOf('flex')).toMatchObject(expected);
  });
});

describe('Spacer', () => {
  it('draws a divider of gap, line and gap when bordered with spaces', () => {
    render(<Spacer testId="s" border spaceBefore="sm" spaceAfter={12} size="xl" />);
    // toEqual is strict here: a gap may set its height and nothing else. The size "xl" shows up in
    // none of the three pieces.
    expect(styleOf('s-before')).toEqual({ height: 8 });
    expect(styleOf('s-line')).toMatchObject({ height: 0, width: '100%', borderTopWidth: 1, borderTopColor: '#cdccd3' });
    expect(styleOf('s-after')).toEqual({ height: 12 });
  });

  // The cross size is 0 unless a top or bottom border needs something to span, which is why only
  // the second row expects '100%'.
  it.each([
    ['border alone is a plain spacer of its size', { border: true, size: 'lg' as const }, { height: 24, width: 0 }],
    ['a top border spans the width', { borderTop: true, size: 4 }, { height: 4, width: '100%', borderTopWidth: 1 }],
    ['horizontal', { direction: 'horizontal' as const, size: 'xs' as const }, { width: 4, height: 0 }],
  ])('%s', (_name, props, expected) => {
    render(<Spacer testId="s" {...props} />);
    expect(styleOf('s')).toMatchObject(expected);
  });
});

describe('ScrollContainer', () => {
  // maxHeight wins over height, so sm (280) with md gives 400. Text that is neither a step name
  // nor a pixel value, such as 25em, ends without a height, just like auto.
  it.each([
    ['a pixel text', { height: '250px' }, 250],
    ['maxHeight sets the height', { height: 'sm', maxHeight: 'md' }, 400],
    ['auto', { height: 'auto' }, undefined],
    ['a bad text', { height: '25em' }, undefined],
  ])('height from %s', (_name, props, expected) => {
    render(<ScrollContainer testId="sc" {...(props as object)} />);
    expect(styleOf('sc').height).toBe(expected);
  });

  it('draws a themed border, a radius by name or 8, and throttles scroll events', () => {
    render(<ScrollContainer testId="sc" borderRadius={'odd' as never} />);
    expect(styleOf('sc')).toMatchObject({ borderWidth: 1, borderColor: '#cdccd3', borderRadius: 8 });
    expect(screen.getByTestId('sc').props.scrollEventThrottle).toBe(16);
  });
});

describe('Portal', () => {
  it('draws its children once mounted', () => {
    render(
      <Portal>
        <RNText>inside</RNText>
      </Portal>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
  });
});

describe('Text family', () => {
  it('opens the link and does not call onPress when both are given', async () => {
    // The spy stands in for the platform's opener, so the press launches nothing and the address
    // can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onPress = jest.fn();
    render(
      <Text testId="t" href="https://example.org" onPress={onPress}>
        go
      </Text>,
    );
    expect(screen.getByTestId('t').props.accessibilityRole).toBe('link');
    expect(styleOf('t').color).toBe('#0287f2');
    fireEvent.press(screen.getByTestId('t'));
    expect(open).toHaveBeenCalledWith('https://example.org');
    expect(onPress).not.toHaveBeenCalled();
    open.mockRestore();
  });

  // The Label row passes 3xl and error yet expects 14 and the ordinary text colour, because
  // Label's own size and variant win over the caller's. Line height follows the font size, so 18
  // gives 18 * 1.4 = 25.2.
  it.each([
    ['Title xl', <Title key="0" testId="t" size="xl">x</Title>, { fontSize: 30, marginBottom: 20, fontWeight: '700', color: '#3b3b3b' }],
    ['Title md', <Title key="1" testId="t" size="md">x</Title>, { fontSize: 20, marginBottom: 12 }],
    ['Label overrides the caller', <Label key="2" testId="t" size="3xl" variant="error">x</Label>, { fontSize: 14, color: '#3b3b3b', marginBottom: 8 }],
    ['Caption', <Caption key="3" testId="t">x</Caption>, { fontSize: 14, color: '#818181', marginTop: 8 }],
    ['plain text', <Text key="4" testId="t" size="lg" variant="success" underline>x</Text>, { fontSize: 18, lineHeight: 18 * 1.4, color: '#46c236', textDecorationLine: 'underline' }],
  ])('%s', (_name, element, expected) => {
    render(element);
    expect(styleOf('t')).toMatchObject(expected);
  });
});

/*
 * Renders the form controls and checks what a user or caller can observe: text, accessibility
 * props, computed styles and the calls that reach the callbacks. The controls run against the real
 * theme, so some expectations are literal colour values. Device features such as haptics and the
 * file pickers are replaced through configureKitPlatform, and a shared afterEach removes those
 * replacements so that no test depends on another.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet, View } from 'react-native';

import { configureKitPlatform, type KitPlatform, type PickResult } from '../kit-platform';
import { Icon } from '../icons';
import { ColorSwatch, FileUpload, getColorHex, Input, RadioGroup, Select, type SelectOption, Switch, TextArea } from './index';
import { capitaliseWords } from './RadioGroup';

/**
 * Merges nested style arrays into one object, so a test can read the final value of a property. An
 * element without a style gives an empty object instead of failing.
 */
const styleOf = (el: { props: { style?: unknown } }): Record<string, unknown> => (StyleSheet.flatten(el.props.style as never) ?? {}) as Record<string, unknown>;

// Takes away the platform installed by a test and undoes spies such as the one on Alert, even when
// the test failed halfway.
afterEach(() => {
  configureKitPlatform(null);
  jest.restoreAllMocks();
});

/**
 * Four options with values a to d and labels A to D, so values and labels cannot be confused in an
 * expectation.
 */
const letters: SelectOption<string>[] = ['A', 'B', 'C', 'D'].map((l) => ({ value: l.toLowerCase(), label: l }));

describe('Select', () => {
  it('summarises a multiple selection in option order with a count of the rest', () => {
    // Three picks given out of order with room for two: the labels follow the options, A then C,
    // and D becomes the "+1 more".
    render(<Select testID="s" multiple options={letters} value={['d', 'a', 'c']} maxDisplayedChips={2} />);
    expect(screen.getByText('A, C +1 more')).toBeTruthy();
  });

  it('closes after a single choice and reports it', () => {
    const onChange = jest.fn();
    // No value is passed, so the label shown at the end can come only from the component's own
    // state.
    render(<Select testID="s" options={letters} onChange={onChange} />);
    expect(screen.getByText('Select an option')).toBeTruthy();
    fireEvent.press(screen.getByTestId('s'));
    fireEvent.press(screen.getByTestId('s-option-b'));
    expect(onChange).toHaveBeenCalledWith('b');
    // A closed list has no rows in the tree, which is how these tests tell open from closed.
    expect(screen.queryByTestId('s-option-a')).toBeNull();
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('keeps the list open for multiple choices, toggles values, and select all skips disabled options', () => {
    const onChange = jest.fn();
    // Only d is disabled; select all must therefore stop at a, b and c.
    const options = [...letters.slice(0, 3), { value: 'd', label: 'D', disabled: true }];
    render(<Select testID="s" multiple options={options} onChange={onChange} />);
    fireEvent.press(screen.getByTestId('s'));
    fireEvent.press(screen.getByTestId('s-option-c'));
    fireEvent.press(screen.getByTestId('s-option-a'));
    // The second press on c takes it out again.
    fireEvent.press(screen.getByTestId('s-option-c'));
    // The mock keeps references to the arrays it was given, so this also fails if a toggle changes
    // an earlier array in place instead of making a new one. The middle entry shows the order of
    // picking, c before a.
    expect(onChange.mock.calls).toEqual([[['c']], [['c', 'a']], [['a']]]);
    expect(screen.getByTestId('s-option-a')).toBeTruthy();
    fireEvent.press(screen.getByTestId('s-select-all'));
    // After picks in another order, select all reports the values in option order.
    expect(onChange).toHaveBeenLastCalledWith(['a', 'b', 'c']);
    fireEvent.press(screen.getByTestId('s-clear'));
    expect(onChange).toHaveBeenLastCalledWith([]);
  });

  // An empty groups array is still a given groups list and hides options. The trigger opens
  // normally, but there is nothing in it.
  it('shows no options for an empty groups list even when options are given', () => {
    render(<Select testID="s" options={letters} groups={[]} />);
    fireEvent.press(screen.getByTestId('s'));
    expect(screen.queryByTestId('s-option-a')).toBeNull();
  });

  it('lists grouped options under their labels and takes a new value from the caller', () => {
    const groups = [{ groupLabel: 'First', options: letters.slice(0, 2) }, { groupLabel: 'Second', options: letters.slice(2) }];
    const view = render(<Select testID="s" groups={groups} value="a" />);
    expect(screen.getByText('A')).toBeTruthy();
    // A new value from the caller replaces the shown label without any press.
    view.rerender(<Select testID="s" groups={groups} value="d" />);
    expect(screen.getByText('D')).toBeTruthy();
    fireEvent.press(screen.getByTestId('s'));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.getByTestId('s-option-c')).toBeTruthy();
  });

  it('changes nothing once disabled while its list is open: no choice, no select all, no clear', () => {
    const onChange = jest.fn();
    const view = render(<Select testID="s" multiple options={letters} value={['a']} onChange={onChange} />);
    fireEvent.press(screen.getByTestId('s'));
    // The value is equal to the one before, so the disabled flag is the only real change, and it
    // arrives while the list is open.
    view.rerender(<Select testID="s" multiple options={letters} value={['a']} onChange={onChange} disabled />);
    // The rows and header buttons are still in the tree and still accept presses; the guards in
    // choose and report have to stop them.
    for (const id of ['s-option-b', 's-select-all', 's-clear']) fireEvent.press(screen.getByTestId(id));
    expect(onChange).not.toHaveBeenCalled();
    // The trigger's name is built from the internal selection, so this shows that the selection
    // stayed the same too, not merely that the caller heard nothing.
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('A');
  });

  it('keeps the choices made when its caller draws it again with an equal value', () => {
    const onChange = jest.fn();
    // A fresh but equal list on every draw is no new value: the picks made meanwhile stay.
    const view = render(<Select testID="s" multiple options={letters} value={[]} onChange={onChange} />);
    fireEvent.press(screen.getByTestId('s'));
    fireEvent.press(screen.getByTestId('s-option-a'));
    fireEvent.press(screen.getByTestId('s-option-c'));
    // Another empty array, equal in contents but a different object. Comparing references would
    // reset the two picks here.
    view.rerender(<Select testID="s" multiple options={letters} value={[]} onChange={onChange} />);
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('A, C');
    // A value with different contents does replace the picks, even though the user made them later
    // than the first value.
    view.rerender(<Select testID="s" multiple options={letters} value={['b']} onChange={onChange} />);
    expect(screen.getByTestId('s').props.accessibilityLabel).toBe('B');
  });

  it('does not open when disabled', () => {
    render(
      <View>
        <Select testID="s" options={letters} disabled />
      </View>,
    );
    fireEvent.press(screen.getByTestId('s'));
    expect(screen.queryByTestId('s-option-a')).toBeNull();
  });
});

describe('TextArea', () => {
  // Fixed heights are rows * 20 + 20: five rows give 120, while zero rows and no rows both use the
  // default of three and give 80.
  it.each([
    [{ rows: 0 }, 80],
    [{ rows: 5 }, 120],
    [{}, 80],
  ])('with %p is %p high', (props, height) => {
    render(<TextArea testID="t" {...props} />);
    expect(styleOf(screen.getByTestId('t')).height).toBe(height);
  });

  // With the default limits of 1 and 10 rows: 300 + 20 is cut to 220, 10 + 20 is raised to 40, and
  // 100 + 20 lies between them and stays 120.
  it.each([
    [300, 220],
    [10, 40],
    [100, 120],
  ])('grows with a content height of %p to %p', (content, height) => {
    render(<TextArea testID="t" autoResize />);
    // Before the first measurement the field must not carry a height of its own.
    expect(styleOf(screen.getByTestId('t')).height).toBeUndefined();
    // The test renderer does no layout, so the size event is sent by hand.
    fireEvent(screen.getByTestId('t'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 100, height: content } } });
    expect(styleOf(screen.getByTestId('t')).height).toBe(height);
  });

  it('shows its error message and the danger border', () => {
    render(<TextArea testID="t" error errorMessage="Too long" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Too long');
    // The field is the default filled variant, whose border is otherwise transparent; the colour
    // is there because of the error alone.
    expect(styleOf(screen.getByTestId('t')).borderColor).toBe('#e74a4a');
  });
});

describe('Input', () => {
  // The type picks the keyboard as long as keyboardType is 'default'; any more specific
  // keyboardType wins, as in the second row, where an email field opens the numeric one.
  it.each([
    ['email', 'default', 'email-address'],
    ['email', 'numeric', 'numeric'],
    ['tel', 'default', 'phone-pad'],
    ['text', 'default', 'default'],
  ] as const)('type %s with keyboardType %s opens %s', (type, keyboardType, expected) => {
    render(<Input testID="i" type={type} keyboardType={keyboardType} />);
    expect(screen.getByTestId('i').props.keyboardType).toBe(expected);
  });

  it('hides a password and uses the label as placeholder until focused, then raises it', () => {
    const onFocus = jest.fn();
    // The placeholder is named "unused" because a floating label takes its place: the label text
    // sits in the field until focus moves it above.
    render(<Input testID="i" type="password" label="Name" labelType="floating" placeholder="unused" onFocus={onFocus} />);
    const field = screen.getByTestId('i');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('Name');
    expect(screen.queryByTestId('i-label')).toBeNull();
    fireEvent(field, 'focus');
    expect(onFocus).toHaveBeenCalled();
    // Once the label is raised the placeholder must be empty, or the name would appear twice.
    expect(screen.getByTestId('i').props.placeholder).toBe('');
    expect(styleOf(screen.getByTestId('i-label'))).toMatchObject({ textTransform: 'uppercase', top: -20 });
    // The focus border and the focus background apply together.
    expect(styleOf(screen.getByTestId('i'))).toMatchObject({ borderColor: '#0287f2', backgroundColor: '#f6f6f9' });
  });

  // Covers fields used without a value prop. Passing a fixed empty string down to the native input
  // instead would wipe the typed text.
  it.each([
    ['Input', (onChange: (text: string) => void) => <Input testID="f" onChange={onChange} />],
    ['TextArea', (onChange: (text: string) => void) => <TextArea testID="f" onChange={onChange} />],
  ])('%s given no value keeps what is typed into it', async (_name, field) => {
    const onChange = jest.fn();
    render(field(onChange));
    // Types one character after another, so onChange runs several times and the last call has to
    // hold the whole word.
    await userEvent.setup().type(screen.getByTestId('f'), 'hello');
    expect(onChange).toHaveBeenLastCalledWith('hello');
    expect(screen.getByTestId('f')).toHaveDisplayValue('hello');
  });

  // The label has to depend on the text in the field and not just on focus. With no value prop,
  // the component must notice the typed text itself; otherwise the label would drop back over
  // "Ann" on blur.
  it('keeps a floating label raised over text typed into a field given no value, after it loses focus', async () => {
    render(<Input testID="i" label="Name" labelType="floating" />);
    await userEvent.setup().type(screen.getByTestId('i'), 'Ann');
    fireEvent(screen.getByTestId('i'), 'blur');
    expect(screen.getByTestId('i')).toHaveDisplayValue('Ann');
    expect(screen.getByTestId('i-label')).toHaveTextContent('Name');
    expect(screen.getByTestId('i').props.placeholder).toBe('');
  });

  it('shows helper text without an error and the error instead with one', () => {
    // An errorMessage without the error flag has no effect, so callers may leave the message set
    // and switch only the flag.
    const view = render(<Input testID="i" helperText="Help" errorMessage="Bad" />);
    expect(screen.getByText('Help')).toBeTruthy();
    view.rerender(<Input testID="i" helperText="Help" errorMessage="Bad" error />);
    expect(screen.queryByText('Help')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Bad');
  });
});

describe('Switch', () => {
  it('slides its thumb from 2 to 26 over 300 ms and takes the accent colour', () => {
    // The slide is driven by timers, so the test moves the clock itself instead of waiting.
    jest.useFakeTimers();
    try {
      const view = render(<Switch testID="sw" value={false} />);
      // The thumb stands at its resting place on the first render, with no slide from elsewhere.
      expect(styleOf(screen.getByTestId('sw-thumb')).left).toBe(2);
      view.rerender(<Switch testID="sw" value />);
      act(() => jest.advanceTimersByTime(150));
      // Halfway through the 300 ms only the bounds are checked, since an eased movement need not
      // be at the arithmetic middle of 14.
      const midway = styleOf(screen.getByTestId('sw-thumb')).left as number;
      expect(midway).toBeGreaterThan(2);
      expect(midway).toBeLessThan(26);
      // 150 + 200 = 350 ms in all, past the end of the slide.
      act(() => jest.advanceTimersByTime(200));
      expect(styleOf(screen.getByTestId('sw-thumb')).left).toBe(26);
      expect(styleOf(screen.getByTestId('sw')).backgroundColor).toBe('#0287f2');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers behind for the
      // asynchronous tests further down.
      jest.useRealTimers();
    }
  });

  it('reports the opposite after a light tap; a disabled switch does nothing', () => {
    // One log for both the haptic and the callback, because the order between them is part of what
    // is checked.
    const events: string[] = [];
    configureKitPlatform({ impactLight: () => events.push('haptic') });
    const onChange = jest.fn((v: boolean) => events.push(`change ${v}`));
    render(
      <View>
        <Switch testID="off" value disabled onChange={onChange} />
        <Switch testID="on" value onChange={onChange} />
      </View>,
    );
    fireEvent.press(screen.getByTestId('off'));
    expect(events).toEqual([]);
    fireEvent.press(screen.getByTestId('on'));
    // The switch was on, so it reports false. It does not flip by itself; the new value has to
    // come back from the caller.
    expect(events).toEqual(['haptic', 'change false']);
  });
});

describe('RadioGroup', () => {
  // The first two options differ only in type, '1' against 1. A loose comparison would mark both.
  it('marks only the option whose value strictly equals the value, and disabled options report nothing', () => {
    const onChange = jest.fn();
    render(
      <RadioGroup
        testID="r"
        value={1}
        onChange={onChange}
        options={[
          { value: '1', label: 'text one' },
          { value: 1, label: 'number one' },
          { value: 2, label: 'two', disabled: true },
        ]}
      />,
    );
    expect(screen.queryByTestId('r-dot-0')).toBeNull();
    expect(screen.getByTestId('r-dot-1')).toBeTruthy();
    // Labels are shown with each word capitalised, so "text one" has to be looked up as "Text
    // One".
    expect(screen.getByText('Text One')).toBeTruthy();
    fireEvent.press(screen.getByTestId('r-option-2'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('r-option-0'));
    // The option's value comes back with its own type, a string here, although the current value
    // is a number.
    expect(onChange).toHaveBeenCalledWith('1');
  });

  // The rows fix where a word starts: after a space or hyphen, but not after either kind of
  // apostrophe. A letter written with a separate combining accent is capitalised with the accent
  // kept, a word starting with a digit stays as it is, repeated spaces survive, and scripts
  // without capitals pass through unchanged.
  it.each([
    ["don't stop", "Don't Stop"],
    ['don\u2019t stop', 'Don\u2019t Stop'],
    ['élan vital', 'Élan Vital'],
    ['e\u0301lan vital', 'E\u0301lan Vital'],
    ['über straße', 'Über Straße'],
    ['привет мир', 'Привет Мир'],
    ['state-of-the-art', 'State-Of-The-Art'],
    ['2fa setup', '2fa Setup'],
    ['  two  spaces', '  Two  Spaces'],
    ['日本 語', '日本 語'],
  ])('capitalises %j as %j', (label, expected) => {
    expect(capitaliseWords(label)).toBe(expected);
  });

  // With no visible text the label is the option's only name for a screen reader, and it is
  // capitalised like a drawn one.
  it('names icon-only options by their label', () => {
    render(<RadioGroup testID="r" iconOnly options={[{ value: 'h', label: 'heart', icon: 'heart' }]} />);
    expect(screen.getByTestId('r-option-0').props.accessibilityLabel).toBe('Heart');
  });
});

describe('ColorSwatch', () => {
  it.each([
    ['red', '#ef4444'],
    ['green', '#22c55e'],
    ['mauve', '#3b82f6'],
  ])('%s is %s', (name, hex) => {
    expect(getColorHex(name)).toBe(hex);
  });

  // The ring and the shadow both take the swatch's own hex value, the same one getColorHex gives
  // for red.
  it('rings an active swatch in its own colour', () => {
    render(<ColorSwatch testID="c" color="red" isActive size="large" />);
    expect(styleOf(screen.getByTestId('c'))).toMatchObject({ width: 40, borderWidth: 2, borderColor: '#ef4444', shadowColor: '#ef4444' });
  });
});

describe('FileUpload', () => {
  // 6 * 1048576 = 6291456 bytes, above the limit of 5242880 used in the size tests.
  const oversize = { uri: 'file:///big.jpg', fileName: 'big.jpg', fileSize: 6 * 1048576, mimeType: 'image/jpeg' };
  // Carries base64 data as well as a file address, to show which of the two is delivered.
  const small = { uri: 'file:///s.jpg', fileName: 's.jpg', fileSize: 100, mimeType: 'image/png', base64: 'AAAA' };

  // Installs a fake platform in which both pickers return the given result and permission is
  // granted. Entries in over come last and replace the defaults. The returned array is live: calls
  // made after host returns are still added to it, so a test can wait on it.
  function host(assets: PickResult, over: Partial<KitPlatform> = {}) {
    const asked: string[] = [];
    configureKitPlatform({
      impactLight: () => asked.push('haptic'),
      requestMediaLibraryPermission: async () => ({ granted: true }),
      launchImageLibrary: async (options) => {
        asked.push(`library q=${options.quality} edit=${options.allowsEditing}`);
        return assets;
      },
      pickDocument: async (options) => {
        asked.push(`documents multiple=${options.multiple}`);
        return assets;
      },
      ...over,
    });
    return asked;
  }

  it('refuses an oversized image with the size text when onError is given', async () => {
    host({ canceled: false, assets: [oversize] });
    const onFilesSelected = jest.fn();
    const onError = jest.fn();
    render(<FileUpload testId="f" accept={{ 'image/*': [] }} maxSize={5242880} onFilesSelected={onFilesSelected} onError={onError} />);
    fireEvent.press(screen.getByTestId('f'));
    await waitFor(() => expect(onError).toHaveBeenCalled());
    // The limit is printed in megabytes: 5242880 / 1048576 = 5.
    expect(onError.mock.calls[0][0].message).toBe('File size too large. Maximum size: 5MB');
    expect(onFilesSelected).not.toHaveBeenCalled();
  });

  it('never delivers an oversized file, even without onError', async () => {
    const asked = host({ canceled: false, assets: [oversize] });
    const onFilesSelected = jest.fn();
    render(<FileUpload testId="f" accept={{ 'image/*': [] }} maxSize={5242880} onFilesSelected={onFilesSelected} />);
    fireEvent.press(screen.getByTestId('f'));
    // Without onError there is no callback to wait for, so the test waits until the picker has
    // been asked. The entry also fixes the defaults of quality 0.8 and editing on.
    await waitFor(() => expect(asked).toContain('library q=0.8 edit=true'));
    // Lets the promise work after the picker finish. Without this step the next expectation could
    // pass simply because the result had not been handled yet.
    await act(async () => undefined);
    expect(onFilesSelected).not.toHaveBeenCalled();
  });

  it('delivers picked images as data URIs with defaults filled in', async () => {
    // The second asset has nothing but a uri, so its name, size and type must all be filled in. An
    // unknown size counts as 0 and therefore stays under maxSize.
    host({ canceled: false, assets: [small, { uri: 'file:///x' }] });
    const onFilesSelected = jest.fn();
    render(<FileUpload testId="f" accept={{ 'image/png': [] }} imageQuality={0} maxSize={1000} onFilesSelected={onFilesSelected} />);
    fireEvent.press(screen.getByTestId('f'));
    await waitFor(() => expect(onFilesSelected).toHaveBeenCalled());
    const [first, second] = onFilesSelected.mock.calls[0][0];
    // The base64 data replaces the file address, and the prefix uses the asset's mimeType,
    // image/png, although its name ends in .jpg.
    expect(first).toEqual({ uri: 'data:image/png;base64,AAAA', name: 's.jpg', size: 100, type: 'image/png' });
    expect(second).toMatchObject({ uri: 'file:///x', size: 0, type: 'image/jpeg' });
    // The generated name contains a number that changes between runs, so only its form is checked.
    expect(second.name).toMatch(/^image_\d+\.jpg$/);
  });

  // The second case rejects with an empty message, which has to lead to the fallback text instead
  // of an empty error.
  it.each([
    ['a refused permission', { requestMediaLibraryPermission: async () => ({ granted: false }) }, 'Photo library permission is required to select images'],
    ['a picker failure without text', { launchImageLibrary: async () => Promise.reject(new Error('')) }, 'Failed to open image picker'],
  ])('reports %s', async (_name, over, message) => {
    host({ canceled: true }, over);
    const onError = jest.fn();
    render(<FileUpload testId="f" accept={{ 'image/*': [] }} onFilesSelected={jest.fn()} onError={onError} />);
    fireEvent.press(screen.getByTestId('f'));
    await waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onError.mock.calls[0][0].message).toBe(message);
  });

  it('picks documents when images are not accepted, with their defaults', async () => {
    const asked = host({ canceled: false, assets: [{ uri: 'file:///doc' }] });
    const onFilesSelected = jest.fn();
    // No accept is given, so the upload goes to the document picker and passes multiple on to it.
    render(<FileUpload testId="f" multiple onFilesSelected={onFilesSelected} />);
    fireEvent.press(screen.getByTestId('f'));
    await waitFor(() => expect(onFilesSelected).toHaveBeenCalled());
    // The tap feedback comes before the picker, and the photo library is not asked at all.
    expect(asked).toEqual(['haptic', 'documents multiple=true']);
    expect(onFilesSelected.mock.calls[0][0]).toEqual([{ uri: 'file:///doc', name: 'document', size: 0, type: 'application/octet-stream' }]);
  });

  it('offers camera or library when asked to, and does nothing when disabled', () => {
    host({ canceled: true });
    // Replaces the system dialog, so the test can read its title, text and buttons without one
    // being shown.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    render(
      <View>
        <FileUpload testId="off" disabled accept={{ 'image/*': [] }} showCameraOption onFilesSelected={jest.fn()} />
        <FileUpload testId="on" accept={{ 'image/*': [] }} showCameraOption onFilesSelected={jest.fn()} />
      </View>,
    );
    fireEvent.press(screen.getByTestId('off'));
    // Checked before the second press, so that calls[0] below is certain to come from the enabled
    // upload.
    expect(alert).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('on'));
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Select Image', "Choose how you'd like to add an image"]);
    expect(buttons?.map((b) => b.text)).toEqual(['Camera', 'Photo Library', 'Cancel']);
  });
});

describe('names and touch targets', () => {
  it('names the options of an open Select and marks the chosen one', () => {
    // The extra option has a subtitle, which belongs in its spoken name: "E, the fifth".
    render(<Select testID="s" options={[...letters, { value: 'e', label: 'E', subtitle: 'the fifth' }]} value="b" />);
    fireEvent.press(screen.getByTestId('s'));
    // Select sets aria-* props; on the rendered element they are read back as accessibilityState.
    expect(screen.getByTestId('s').props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByTestId('s-option-b').props).toMatchObject({ accessibilityLabel: 'B', accessibilityState: { selected: true } });
    expect(screen.getByTestId('s-option-a').props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByTestId('s-option-e').props.accessibilityLabel).toBe('E, the fifth');
  });

  // The slop is added on both sides of the drawn size: the switch is 28 high and 28 + 2 * 8 = 44,
  // the large swatch is 40 wide and 40 + 2 * 2 = 44.
  it.each([
    ['a switch', () => <Switch testID="t" value={false} />, { top: 8, bottom: 8 }],
    ['a small swatch', () => <ColorSwatch testID="t" color="red" size="small" />, { top: 10, left: 10 }],
    ['a large swatch', () => <ColorSwatch testID="t" color="red" size="large" />, { top: 2, left: 2 }],
  ])('%s reaches a 44-pixel touch', (_what, draw, slop) => {
    render(draw());
    const hitSlop = screen.getByTestId('t').props.hitSlop;
    // hitSlop may be one number for all sides or an object per side; both are brought to the
    // object form before comparing.
    const sides = typeof hitSlop === 'number' ? { top: hitSlop, bottom: hitSlop, left: hitSlop, right: hitSlop } : hitSlop;
    expect(sides).toMatchObject(slop);
  });

  // Given no label, the icon is named after itself with the hyphen turned into a space. The slop
  // of 14 on each side adds 28 to its width and height.
  it('names a clickable icon and widens its touch', () => {
    render(<Icon name="arrow-left" size="sm" onClick={() => undefined} testID="i" />);
    expect(screen.getByTestId('i-touch').props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: 'arrow left', hitSlop: 14 });
  });
});

describe('Select in compact mode', () => {
  it('shows only its icon and a count badge of the selection', () => {
    const view = render(<Select testID="s" compactMode multiple showSelectionCount options={letters} value={[]} />);
    // An empty selection shows no badge at all, not a badge with 0.
    expect(screen.queryByTestId('s-count')).toBeNull();
    view.rerender(<Select testID="s" compactMode multiple showSelectionCount options={letters} value={['a', 'b']} />);
    expect(screen.getByTestId('s-count')).toHaveTextContent('2');
    // The summary is not drawn as text in compact mode; it remains only as the trigger's
    // accessible name.
    expect(screen.queryByText('A, B')).toBeNull();
  });
});

describe('Input labels', () => {
  it('draws a static label above with the required mark', () => {
    render(<Input testID="i" label="Email" required />);
    expect(screen.getByTestId('i-label')).toHaveTextContent('Email *');
    // The star is part of the drawn label but is left out of the name given to a screen reader.
    expect(screen.getByTestId('i').props.accessibilityLabel).toBe('Email');
  });
});

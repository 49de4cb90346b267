/*
 * Renders the onboarding views inside the theme and checks them by what is on screen and by what
 * reaches their callbacks. Clipboard and camera are backends shared across the module, so the
 * tests reset or replace them and put them back to keep one case from affecting the next. The
 * phrase display group runs on fake timers to step through the label and clipboard delays. Where a
 * press or a scan starts asynchronous work, an awaited act lets it settle before the expectations
 * run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '@/components/testing/render';
import * as Clipboard from '@/platform/clipboard';
import { configureCameraBackend, type CameraBackend, type CameraPermissionStatus, type QrCameraViewProps } from '@/platform/camera';

import { SECRET_CLIPBOARD_CLEAR_MS } from '../clipboard-guard';
import { HexInputView } from './HexInputView';
import { MnemonicDisplayView } from './MnemonicDisplayView';
import { MnemonicInputView } from './MnemonicInputView';
import { OnboardingLayout } from './OnboardingLayout';
import { QRScannerView } from './QRScannerView';
import { StepIndicator } from './StepIndicator';
import { StepNavigation } from './StepNavigation';

const noop = () => undefined;
/**
 * The well-known BIP-39 test phrase, whose checksum is valid. Its last word appears once, so a
 * lookup by the text "about" finds a single cell, while "abandon" would match eleven.
 */
const TWELVE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('StepIndicator', () => {
  // Columns: step, expected label, active position and number of done markers. The last row is a
  // step the indicator does not list, which gives position 0 and an empty name.
  it.each([
    ['account-setup', 'Step 1 of 3: Account', 1, 0],
    ['farcaster-setup', 'Step 2 of 3: Social', 2, 1],
    ['profile-setup', 'Step 3 of 3: Profile', 3, 2],
    ['privacy-setup', 'Step 0 of 3: ', 0, 0],
  ])('on %s reads "%s" with marker %d active and %d done', (step, label, active, done) => {
    renderWithTheme(<StepIndicator currentStep={step} />);
    expect(screen.getByText(label)).toBeTruthy();
    // Compares the full list of "current" labels, so a second active marker would fail as well as
    // a missing one; position 0 expects an empty list.
    expect(screen.queryAllByLabelText(/current$/).map((m) => m.props.accessibilityLabel)).toEqual(active ? [`Step ${active}, current`] : []);
    expect(screen.queryAllByLabelText(/done$/)).toHaveLength(done);
    // Counted apart from the labels, so the visible ticks and the spoken state have to agree.
    expect(screen.queryAllByText('✓')).toHaveLength(done);
  });

  // showStepIndicator is left at its default of true, so the missing indicator is due to the step
  // name alone.
  it('the frame shows no indicator on the complete step', () => {
    renderWithTheme(
      <OnboardingLayout currentStep="complete">
        <Text>body</Text>
      </OnboardingLayout>,
    );
    expect(screen.queryByTestId('step-indicator')).toBeNull();
    expect(screen.getByText('body')).toBeTruthy();
  });
});

describe('StepNavigation', () => {
  it('has "Continue", "Back" and no skip button by default', () => {
    // onSkip is passed although no skip button is expected: the handler alone is not enough while
    // showSkip keeps its default of false.
    renderWithTheme(<StepNavigation onBack={noop} onNext={noop} onSkip={noop} />);
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(screen.getByText('Back')).toBeTruthy();
    expect(screen.queryByText('Skip for now')).toBeNull();
  });

  // Columns: case name, props, whether Skip appears and whether Back appears. The rows pair each
  // flag with and without its partner, since a button needs both.
  it.each([
    ['showSkip without onSkip', { showSkip: true, onNext: noop }, false, false],
    ['showSkip with onSkip', { showSkip: true, onSkip: noop, onNext: noop }, true, false],
    ['showBack false', { showBack: false, onBack: noop, onNext: noop }, false, false],
    ['onBack given', { onBack: noop, onNext: noop }, false, true],
  ])('%s', (_case, props, skip, back) => {
    renderWithTheme(<StepNavigation {...props} />);
    expect(!!screen.queryByTestId('step-skip')).toBe(skip);
    expect(!!screen.queryByTestId('step-back')).toBe(back);
    // Without "Back" the main button takes the whole row.
    expect(screen.getByTestId('step-next')).toHaveStyle({ flex: back ? 2 : 1 });
  });

  it('while loading disables every button and spins only in the main one', () => {
    renderWithTheme(<StepNavigation isLoading showSkip onSkip={noop} onBack={noop} onNext={noop} nextLabel="Import" />);
    for (const id of ['step-skip', 'step-back', 'step-next']) expect(screen.getByTestId(id)).toBeDisabled();
    // Exactly one spinner, although three buttons are disabled, shows that the loading state goes
    // to the main button and not to the others.
    expect(screen.getAllByTestId('button-spinner')).toHaveLength(1);
  });

  it('nextDisabled disables only the main button', () => {
    renderWithTheme(<StepNavigation nextDisabled onBack={noop} onNext={noop} />);
    expect(screen.getByTestId('step-next')).toBeDisabled();
    expect(screen.getByTestId('step-back')).not.toBeDisabled();
  });
});

describe('MnemonicDisplayView', () => {
  const words = TWELVE.split(' ');
  // The clipboard outlives a single test, so it is emptied before each one. Fake timers must be in
  // place before a copy starts its delays, or advancing the clock would not reach them.
  beforeEach(() => {
    Clipboard.resetClipboardForTests();
    jest.useFakeTimers();
  });
  // Gives real timers back so that the later groups, which wait for elements to appear, run on a
  // moving clock.
  afterEach(() => jest.useRealTimers());

  it('copies only once revealed, and clears the clipboard after a minute if it still holds the phrase', async () => {
    renderWithTheme(<MnemonicDisplayView mnemonic={words} address="QmAddress" onBack={noop} onConfirm={noop} />);
    expect(screen.getAllByText('••••••')).toHaveLength(12);
    fireEvent.press(screen.getByTestId('mnemonic-copy'));
    // Lets any work started by the press finish first; otherwise the clipboard could look
    // untouched simply because a copy had not completed.
    await act(async () => undefined);
    await expect(Clipboard.getStringAsync()).resolves.toBe('');

    fireEvent.press(screen.getByLabelText('Show recovery phrase'));
    expect(screen.getByText('about')).toBeTruthy();
    fireEvent.press(screen.getByText('Copy to clipboard'));
    await act(async () => undefined);
    await expect(Clipboard.getStringAsync()).resolves.toBe(TWELVE);
    expect(screen.getByText('Copied!')).toBeTruthy();
    // Equal to COPIED_FEEDBACK_MS, so the reset timer is just due and the label falls back.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Copied!')).toBeNull();

    // Advances by the whole clearing delay on top of the 2000 ms already passed, so the deadline
    // is certainly behind. The async act also lets the clipboard work started by the timer
    // complete.
    await act(async () => jest.advanceTimersByTime(SECRET_CLIPBOARD_CLEAR_MS));
    await expect(Clipboard.getStringAsync()).resolves.toBe('');
  });

  it('leaves the clipboard alone when something else was copied meanwhile', async () => {
    renderWithTheme(<MnemonicDisplayView mnemonic={words} onBack={noop} onConfirm={noop} />);
    fireEvent.press(screen.getByLabelText('Show recovery phrase'));
    fireEvent.press(screen.getByText('Copy to clipboard'));
    await act(async () => undefined);
    // Replaces the phrase before the delay runs out, so the clearing step meets text that is not
    // the phrase and must leave it.
    await Clipboard.setStringAsync('a link');
    await act(async () => jest.advanceTimersByTime(SECRET_CLIPBOARD_CLEAR_MS));
    await expect(Clipboard.getStringAsync()).resolves.toBe('a link');
    // No address was passed to this render, so the address block must be absent.
    expect(screen.queryByTestId('mnemonic-address')).toBeNull();
  });

  it('a copy the clipboard refuses is not shown as copied', async () => {
    // Records what the view tried to write. Without it, a missing "Copied!" could just mean that
    // the press did nothing.
    const written: string[] = [];
    // A backend that reports failure by resolving to false, not by throwing, which takes the early
    // return on a falsy copySecret result.
    Clipboard.configureClipboardBackend({
      setString: async (text) => {
        written.push(text);
        return false;
      },
      getString: async () => '',
    });
    try {
      renderWithTheme(<MnemonicDisplayView mnemonic={words} onBack={noop} onConfirm={noop} />);
      fireEvent.press(screen.getByLabelText('Show recovery phrase'));
      fireEvent.press(screen.getByText('Copy to clipboard'));
      await act(async () => undefined);
      expect(written).toEqual([TWELVE]);
      expect(screen.queryByText('Copied!')).toBeNull();
      expect(screen.getByText('Copy to clipboard')).toBeTruthy();
    } finally {
      // Runs even if an expectation above throws, so the refusing backend does not carry over into
      // later tests.
      Clipboard.configureClipboardBackend(null);
    }
  });
});

describe('entry views', () => {
  it('the phrase field lower-cases as typed and submits the words once valid', async () => {
    const submitted: string[][] = [];
    renderWithTheme(<MnemonicInputView onSubmit={(w) => void submitted.push(w)} onBack={noop} />);
    expect(screen.getByTestId('entry-submit')).toBeDisabled();
    // Sent in capitals and read back in lower case, which shows that the field's own value is
    // changed and not just the copy being checked.
    fireEvent.changeText(screen.getByLabelText('Recovery phrase'), TWELVE.toUpperCase());
    expect(screen.getByLabelText('Recovery phrase').props.value).toBe(TWELVE);
    expect(screen.getByText('12-word phrase ✓')).toBeTruthy();
    fireEvent.press(screen.getByTestId('entry-submit'));
    await act(async () => undefined);
    // One inner array means one submission, holding twelve separate words and not the joined
    // phrase.
    expect(submitted).toEqual([TWELVE.split(' ')]);
  });

  it('shows the import error and keeps what was typed', () => {
    renderWithTheme(<MnemonicInputView onSubmit={noop} onBack={noop} error="Invalid mnemonic phrase" isLoading />);
    expect(screen.getByText('Invalid mnemonic phrase')).toBeTruthy();
    expect(screen.getByTestId('entry-submit')).toBeDisabled();
  });

  it('the key view pastes, counts and hands over the normalised key', async () => {
    // Two characters repeated 57 times make 114 hex digits, the full length the view counts
    // towards.
    const key = 'cd'.repeat(57);
    // Surrounds the key with what a paste may bring along: leading spaces, a 0x prefix, capitals
    // and a trailing newline. The count of 114 and the submitted key below show that all of it is
    // removed.
    await Clipboard.setStringAsync(`  0x${key.toUpperCase()}\n`);
    const submitted: string[] = [];
    renderWithTheme(<HexInputView onSubmit={(k) => void submitted.push(k)} onBack={noop} />);
    expect(screen.getByText('0 / 114 characters')).toBeTruthy();
    fireEvent.press(screen.getByText('Paste'));
    await act(async () => undefined);
    expect(screen.getByText('Valid private key format')).toBeTruthy();
    expect(screen.getByText('114 / 114 characters')).toBeTruthy();
    fireEvent.press(screen.getByTestId('entry-submit'));
    await act(async () => undefined);
    expect(submitted).toEqual([key]);
  });

  it('"Paste" with an empty clipboard leaves the field as it was', async () => {
    await Clipboard.setStringAsync('');
    renderWithTheme(<HexInputView onSubmit={noop} onBack={noop} />);
    // Three characters are typed first, so the later value and the count of 3 show that pasting
    // nothing neither clears the field nor adds to it.
    fireEvent.changeText(screen.getByLabelText('Private key'), 'abc');
    fireEvent.press(screen.getByText('Paste'));
    await act(async () => undefined);
    expect(screen.getByLabelText('Private key').props.value).toBe('abc');
    expect(screen.getByText('Key too short (3/114 characters)')).toBeTruthy();
  });
});

describe('QRScannerView', () => {
  // The handler the fake camera last received. Tests call it to present a code, and it turns
  // undefined once the view stops listening.
  let present: ((data: string) => void) | undefined;
  // Set by each test before rendering, because the fake reads it when asked and not when it is
  // created.
  let permission: CameraPermissionStatus;
  // Stands in for the device camera: a request always grants, and QrView stores its handler on
  // each render, so present follows the latest props.
  const camera: CameraBackend = {
    getPermission: async () => permission,
    requestPermission: async () => {
      permission = 'granted';
      return permission;
    },
    QrView: ({ onCode }: QrCameraViewProps) => {
      present = onCode;
      return <Text>camera</Text>;
    },
  };
  // One backend object serves the whole group, which keeps the view's permission effect from
  // running again on each render.
  beforeAll(() => configureCameraBackend(camera));
  afterAll(() => configureCameraBackend(null));

  it('asks for the camera only on "Grant Permission"', async () => {
    permission = 'undetermined';
    renderWithTheme(<QRScannerView onScan={noop} onBack={noop} />);
    // Checked without waiting, while the permission promise is still pending; the request screen
    // appears after it resolves, hence findByText on the next line.
    expect(screen.getByText('Checking camera permissions...')).toBeTruthy();
    expect(await screen.findByText('Camera Access Required')).toBeTruthy();
    fireEvent.press(screen.getByText('Grant Permission'));
    expect(await screen.findByText('Scan Private Key QR Code')).toBeTruthy();
  });

  it('hands on one good code, ignores others, and resumes after a failed import', async () => {
    permission = 'granted';
    const scanned: string[] = [];
    const onScan = (key: string) => void scanned.push(key);
    const view = renderWithTheme(<QRScannerView onScan={onScan} onBack={noop} />);
    await screen.findByText('camera');
    // With its prefix this text is 114 characters long, but just 112 digits follow the 0x, and it
    // is ignored like the 99 characters after it. The third code has 114 digits and is handed on
    // in lower case.
    act(() => present?.(`0x${'a'.repeat(112)}`));
    act(() => present?.('b'.repeat(99)));
    act(() => present?.('C'.repeat(114)));
    expect(scanned).toEqual(['c'.repeat(114)]);
    // Accepting a code set scanned, so the view now passes no handler to the camera.
    expect(present).toBeUndefined();

    view.rerender(<QRScannerView onScan={onScan} onBack={noop} isLoading />);
    expect(screen.getByText('Importing account...')).toBeTruthy();
    // The error differs from the one last seen, which clears scanned during this render and gives
    // the camera its handler back.
    view.rerender(<QRScannerView onScan={onScan} onBack={noop} error="Invalid ed448 private key length: expected 57 bytes, got 50" />);
    expect(screen.getByText('Tap to try again')).toBeTruthy();
    // The second key gets through after the error, which proves that scanning resumed without a
    // tap on the panel. It also shows that a code of 100 digits is accepted, against the 99
    // ignored above.
    act(() => present?.('d'.repeat(100)));
    expect(scanned).toEqual(['c'.repeat(114), 'd'.repeat(100)]);
  });
});

// The onboarding screens over the real route files and the real onboarding state, as a person
// goes through them; sign-in and sign-out are driven by hand.
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, type AuthController, type AuthUser } from '@/app-shell';
import { Button, Toast, ToastProvider } from '@/components';
import { TEST_FRAME, TEST_INSETS } from '@/components/testing/render';
import { holdSecureRead } from '@/platform/__fixtures__/held-secure-read';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { configureCameraBackend, type CameraBackend, type QrCameraViewProps } from '@/platform/camera';
import * as Clipboard from '@/platform/clipboard';
import { configureImageBackend } from '@/platform/image';
import { resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import AccountSetup from '@/routes/(onboarding)/account-setup';
import Complete from '@/routes/(onboarding)/complete';
import FarcasterSetup from '@/routes/(onboarding)/farcaster-setup';
import OnboardingIndex from '@/routes/(onboarding)/index';
import OnboardingGroup from '@/routes/(onboarding)/_layout';
import PrivacySetup from '@/routes/(onboarding)/privacy-setup';
import ProfileSetup from '@/routes/(onboarding)/profile-setup';
import { resetParleyClientForTests } from '@/services/api';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import { generateMnemonic } from '@/services/crypto/identity';
import * as KS from '@/services/crypto/key-storage';
import { CustomThemeProvider } from '@/theme';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { HandDrivenAuth } from '../route-tests/hand-driven-auth';
import * as corvaneImport from './corvane-import';
import { RESET_LONG_PRESS_MS } from './screens/AccountSetupScreen';

/**
 * Stands in for the sign-in controller that mount passes to AuthProvider. signIn and signOut are
 * instance fields, so a test can steer them through the counters: a failure counter above zero
 * makes the next call throw and goes down by one, so 1 means "fail once, then work". The counters
 * have to be set after mount, which builds a fresh TestAuth and drops the old one with its counts.
 */
class TestAuth extends HandDrivenAuth {
  /**
   * Users whose sign-in went through, in order. A sign-in that throws adds nothing, so an empty
   * list proves that no identity got in, and a length of 1 after one failure proves that the retry
   * was the one that worked.
   */
  signedIn: AuthUser[] = [];
  /**
   * Number of coming signIn calls that reject before the user is recorded.
   */
  signInFailures = 0;
  /**
   * Number of coming signOut calls that reject before anything is erased; the keys are still there
   * afterwards, unlike with partWipes.
   */
  signOutFailures = 0;
  /** Wipes that erase the keys and then report a step that failed. */
  partWipes = 0;
  /**
   * Counts attempts, failed ones included, because it goes up before the failure checks. One
   * refused wipe followed by a good one gives 2.
   */
  signOuts = 0;
  signIn = async (user: AuthUser) => {
    if (this.signInFailures > 0) {
      this.signInFailures--;
      throw new Error('store write failed');
    }
    this.signedIn.push(user);
  };
  /**
   * Has two places to fail, and their order is the point. signOutFailures throws before the secure
   * store is touched, so the identity survives; partWipes throws after clearAllSecureStorage, so
   * the caller sees an error although the keys are already gone. With both set to 1, the first
   * call fails with the keys intact and the second fails with them erased.
   */
  signOut = async () => {
    this.signOuts++;
    if (this.signOutFailures > 0) {
      this.signOutFailures--;
      throw new Error('wipe failed');
    }
    await KS.clearAllSecureStorage();
    if (this.partWipes > 0) {
      this.partWipes--;
      throw new Error('a store could not be cleared');
    }
  };
}

/**
 * Alerts the app asked for, oldest first, kept as data instead of being shown. They stay in the
 * list after a button is pressed, so one alert can be answered more than once; beforeEach starts a
 * new list.
 */
let alerts: { title: string; message: string; buttons: AlertButton[] }[];
/**
 * Answers the latest alert with this title. The list is copied before it is reversed, since
 * reverse works in place and would upset the order that alerts.at(-1) relies on. An alert that was
 * not raised throws here, but a button text that is not in the alert does nothing, so the
 * expectation that follows has to catch a misspelt button.
 */
const press = (title: string, text: string) => {
  const alert = [...alerts].reverse().find((a) => a.title === title);
  if (!alert) throw new Error(`no alert "${title}"`);
  act(() => alert.buttons.find((b) => b.text === text)?.onPress?.());
};

/**
 * The controller of the latest mount. Tests read it through this variable after a restart too, so
 * what they see in signedIn then belongs to the new run alone.
 */
let auth: TestAuth;

/**
 * Renders the onboarding routes with the providers they need, starting at the given address. It
 * resets no storage: that is left to beforeEach, so that a second mount within one test finds what
 * the first one saved, as a restarted app would.
 */
function mount(initialUrl = '/') {
  auth = new TestAuth();
  // Set before the tree renders, so that the first render already finds a signed-out person.
  auth.set('unauthenticated');
  function Root() {
    return (
      <SafeAreaProvider initialMetrics={{ frame: TEST_FRAME, insets: TEST_INSETS }}>
        <CustomThemeProvider forceTheme="dark">
          <AuthProvider controller={auth as unknown as AuthController}>
            <ToastProvider>
              <Slot />
            </ToastProvider>
          </AuthProvider>
        </CustomThemeProvider>
      </SafeAreaProvider>
    );
  }
  // The route table is given by hand, keyed by route file path, with the real screen components as
  // values. The messages tab is a stub, there to give the group outside onboarding a route without
  // drawing the real screen.
  renderRouter(
    {
      _layout: Root,
      '(onboarding)/_layout': OnboardingGroup,
      '(onboarding)/index': OnboardingIndex,
      '(onboarding)/account-setup': AccountSetup,
      '(onboarding)/farcaster-setup': FarcasterSetup,
      '(onboarding)/profile-setup': ProfileSetup,
      '(onboarding)/privacy-setup': PrivacySetup,
      '(onboarding)/complete': Complete,
      '(tabs)/messages/index': () => <Text>messages</Text>,
    },
    { initialUrl },
  );
  // renderRouter turns on fake timers; key set-up and its failing upload run on real ones.
  jest.useRealTimers();
}

// Puts stores, key storage, clipboard, API client, fetch and alerts back to a known start before
// each test. Tests that need a server replace the client address or fetch in their own body, which
// runs after this and therefore wins.
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  Clipboard.resetClipboardForTests();
  // The React Native preset's fetch never answers; here the network is down, so every
  // upload fails at once (the real uploads are tested against the API double in finish.test.ts).
  resetParleyClientForTests('http://127.0.0.1:9');
  // Rejects at once with the error fetch itself gives when there is no connection. A promise that
  // stayed open instead would leave "Enter Parley" waiting for its upload, and the tests that
  // expect sign-in to go on after a failed upload would time out.
  global.fetch = (async () => {
    throw new TypeError('Network request failed');
  }) as typeof fetch;
  alerts = [];
  configureAlertBackend((title, message, buttons) => void alerts.push({ title, message, buttons }));
});
/**
 * Read while the test file loads, before a beforeEach has replaced fetch, so it holds the preset's
 * own function. Reading it inside a hook would pick up a replacement and put that back instead.
 */
const presetFetch = global.fetch;
afterEach(() => {
  configureAlertBackend(null);
  global.fetch = presetFetch;
});

/**
 * The step on show. Screens left below on the stack can stay mounted, so several may match; the
 * last one in the tree is the topmost. It throws when there is no step screen. The result is bound
 * to the screen found at that moment, so tests call it again after a navigation instead of keeping
 * the old one.
 */
const visible = () => screen.getAllByTestId(/^onboarding-step-/).at(-1)!;

// Holds the logo of the step on show until the reset is offered, and resets.
async function resetAllState(outcome = 'Reset Complete'): Promise<void> {
  // The clock is faked just for the hold, so the press takes no real time. It goes back to real
  // timers before "Reset" is pressed, because the wipe is asynchronous work that waitFor then
  // follows by the title of the newest alert. A caller that expects a failed wipe passes 'Error'
  // as the outcome.
  jest.useFakeTimers();
  const logo = within(visible()).getByTestId('app-logo');
  fireEvent(logo, 'pressIn');
  act(() => jest.advanceTimersByTime(RESET_LONG_PRESS_MS));
  fireEvent(logo, 'pressOut');
  jest.useRealTimers();
  press('Reset All State', 'Reset');
  await waitFor(() => expect(alerts.at(-1)?.title).toBe(outcome));
}

describe('creating a new identity', () => {
  // Walks the first step by its visible texts. The address check pins that an identity exists as
  // soon as the phrase is shown, while the path checks pin that the route changes on the
  // confirming answer and not before it.
  it('goes create → phrase → backup → "/farcaster-setup", only after "Yes, I saved it"', async () => {
    mount();
    expect(await screen.findByText('Welcome to Parley')).toBeTruthy();
    expect(screen).toHavePathname('/account-setup');
    expect(screen.getByText('Step 1 of 3: Account')).toBeTruthy();

    fireEvent.press(screen.getByText('Create New Account'));
    await screen.findByText('Save Your Recovery Phrase');
    // The phrase has 24 words and starts out masked: one row of dots for each word, and none of
    // the words readable until the person asks for them.
    expect(screen.getAllByText('••••••')).toHaveLength(24);
    expect(screen.getByTestId('mnemonic-address').props.children).toMatch(/^Qm/);

    fireEvent.press(screen.getByTestId('mnemonic-confirm'));
    expect(alerts.at(-1)).toMatchObject({
      title: 'Confirm Backup',
      message: 'Have you saved your recovery phrase in a safe place? You will need it to recover your account.',
    });
    press('Confirm Backup', 'Go Back');
    expect(screen.getByText('Save Your Recovery Phrase')).toBeTruthy();
    expect(screen).toHavePathname('/account-setup');

    // Answers the same recorded alert a second time. "Go Back" raised no new one, and press finds
    // the old one still in the list, so there is no need to tap the confirm button again.
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    expect(screen.getByText('Step 2 of 3: Social')).toBeTruthy();
  });

  // Runs the whole flow with the network down. Sign-in still happens, with the name and the
  // default level, and the failed upload shows up as a toast instead of holding the person on the
  // last step.
  it('goes on to sign-in, showing "Encryption Setup Failed" for 8 s when the upload fails', async () => {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    fireEvent.press(await screen.findByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));

    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    // A function and not a value, so that page() follows the flow from the profile step to the
    // summary. A stored within(visible()) would go on searching the profile screen after the move.
    const page = () => within(visible());
    expect(page().getByText('Skip')).toBeTruthy();
    expect(page().queryByText('Skip for now')).toBeNull();
    // A reserved name shows its reason and disables the main button, so the next changeText has to
    // replace it before the flow can go on.
    fireEvent.changeText(page().getByLabelText('Display name'), 'everyone');
    expect(page().getByText('That name is reserved')).toBeTruthy();
    expect(page().getByTestId('step-next')).toBeDisabled();
    // Forty characters go in and the field holds 32: the surplus is cut off instead of being
    // refused with an error.
    fireEvent.changeText(page().getByLabelText('Display name'), 'a'.repeat(40));
    expect(page().getByLabelText('Display name').props.value).toBe('a'.repeat(32));
    // The spaces around the name are there to be trimmed. The summary is searched for exactly
    // 'Ada', and the signed-in user has to carry the same text, so a name passed on untrimmed
    // fails further down.
    fireEvent.changeText(page().getByLabelText('Display name'), '  Ada  ');
    fireEvent.press(page().getByText('Continue'));

    await waitFor(() => expect(screen).toHavePathname('/complete'));
    expect(page().getByText('Ada')).toBeTruthy();
    expect(page().getByText('Standard')).toBeTruthy();
    expect(page().queryByTestId('step-indicator')).toBeNull();
    expect(page().queryByText('Corvane')).toBeNull();
    // Only a restored account is told where its history is kept.
    expect(page().queryByTestId('summary-history')).toBeNull();

    fireEvent.press(page().getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toHaveLength(1));
    expect(auth.signedIn[0]).toMatchObject({ displayName: 'Ada', privacyLevel: 'standard' });
    expect(screen.getByText('Encryption Setup Failed')).toBeTruthy();
    expect(screen.getByText('Secure messaging setup did not finish. You can retry it later in Settings.')).toBeTruthy();
    // Type and duration are props of the component and are not visible as text, so they are read
    // from the Toast element itself. The 8000 ms is the 8 s in the test's title.
    expect(screen.UNSAFE_getByType(Toast).props).toMatchObject({ type: 'error', duration: 8000 });
  }, 20_000);
});

describe('finishing when something fails', () => {
  // Takes the shortest way to the summary: a new identity, no linked account, no name and no
  // photo. It returns queries bound to that summary screen; they stop being the right ones once a
  // test leaves it and comes back, which is why the tests below call visible() again after doing
  // so.
  async function toComplete() {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    fireEvent.press(await screen.findByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.press(within(visible()).getByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    return within(visible());
  }

  // The counter makes the first signIn throw and lets the second through. The screen has to stay
  // usable in between: the message and "Start Over" appear, and the same button works again
  // without leaving the page.
  it('a failed sign-in can be retried with "Enter Parley"', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    expect(await page.findByText('An error occurred while completing setup. Please try again or start over.')).toBeTruthy();
    expect(page.getByText('Start Over')).toBeTruthy();
    fireEvent.press(page.getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toHaveLength(1));
  }, 20_000);

  // Leaves the summary after the failure and returns to it, so the retry starts from a newly
  // opened screen. What the first attempt had already set up on the device must not make the
  // second one refuse.
  it('a failed sign-in can still be retried after going back to the profile step and forward again', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    await page.findByText('Start Over');
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.press(within(visible()).getByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    const again = within(visible());
    fireEvent.press(again.getByText('Enter Parley'));
    // This text differs from the one shown after a failed sign-in ("An error occurred while
    // completing setup"), so the two endings can be told apart. It is a function because the query
    // has to run again on each poll.
    const refused = () => again.queryByText('Failed to complete setup. Please try again or start over.');
    // Waits for either ending, signed in or refused, and leaves the verdict to the lines after it.
    // Waiting for the sign-in alone would turn a refusal into a bare timeout that does not say
    // what happened.
    await waitFor(() => expect(auth.signedIn.length > 0 || refused() !== null).toBe(true));
    expect(refused()).toBeNull();
    expect(auth.signedIn).toHaveLength(1);
  }, 20_000);

  // The first attempt ran with no name and the default level; afterwards the name becomes 'Ada'
  // and the level 'maximum'. The user signed in has to carry both, so a retry may not reuse the
  // user put together for the failed attempt.
  it('a retry after a failed sign-in goes on with what was changed since: the name typed and the level chosen', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    await page.findByText('Start Over');
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.changeText(within(visible()).getByLabelText('Display name'), 'Ada');
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    // Opened by address, since the buttons lead from the profile step straight to the summary and
    // pass this screen by.
    act(() => router.push('/privacy-setup'));
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));
    fireEvent.press(within(visible()).getByText('Maximum Privacy'));
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    expect(within(visible()).getByText('Ada')).toBeTruthy();
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toHaveLength(1));
    expect(auth.signedIn[0]).toMatchObject({ displayName: 'Ada', privacyLevel: 'maximum' });
  }, 20_000);

  // The failed attempt leaves a first identity behind, then a second is created from the first
  // step. Comparing the list of addresses with exactly [address] proves both that the new identity
  // signed in and that the old one did not get in beside it.
  it('after a failed sign-in, an identity created anew on the first step is the one signed in', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    await page.findByText('Start Over');
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    // Back from the profile step to the first step takes two presses, with the path checked after
    // each, so the second press lands on the screen the first one opened.
    for (const path of ['/farcaster-setup', '/account-setup']) {
      fireEvent.press(within(visible()).getByText('Back'));
      await waitFor(() => expect(screen).toHavePathname(path));
    }
    fireEvent.press(within(visible()).getByText('Create New Account'));
    // Read while the phrase is on show, as the later screens are not asked for the address.
    const address = (await screen.findByTestId('mnemonic-address')).props.children as string;
    fireEvent.press(within(visible()).getByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.press(within(visible()).getByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    const again = within(visible());
    fireEvent.press(again.getByText('Enter Parley'));
    const refused = () => again.queryByText('Failed to complete setup. Please try again or start over.');
    await waitFor(() => expect(auth.signedIn.length > 0 || refused() !== null).toBe(true));
    expect(auth.signedIn.map((u) => u.address)).toEqual([address]);
    // A finished sign-in clears the saved progress. Progress left in the store could be taken up
    // by the next start of the app.
    expect(await KS.loadOnboardingState()).toBeNull();
  }, 20_000);

  // Presses "Start Over" twice: the first wipe throws before it erases anything and must leave the
  // person on the summary with a message, the second works and leads to the first step. signOuts
  // counts both attempts, hence 2.
  it('"Start Over" reports a failed wipe, and after a good one begins again', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    await page.findByText('Start Over');
    fireEvent.press(page.getByText('Start Over'));
    expect(alerts.at(-1)).toMatchObject({ title: 'Start Over', message: 'This will erase all data and restart the setup process. This cannot be undone.' });

    auth.signOutFailures = 1;
    press('Start Over', 'Start Over');
    expect(await page.findByText('Could not erase the data on this device. Please try again.')).toBeTruthy();

    fireEvent.press(page.getByText('Start Over'));
    press('Start Over', 'Start Over');
    await waitFor(() => expect(screen).toHavePathname('/account-setup'));
    expect(auth.signOuts).toBe(2);
    expect(within(visible()).getByText('Create New Account')).toBeTruthy();
  }, 20_000);

  // Here the wipe erases the keys and then throws. The screen still holds the identity in memory
  // at that point, so "Enter Parley" could sign in an account whose key no longer exists. It has
  // to refuse instead and go on offering "Start Over".
  it('after a "Start Over" that failed part-way, "Enter Parley" does not sign in the identity it erased', async () => {
    const page = await toComplete();
    auth.signInFailures = 1;
    fireEvent.press(page.getByText('Enter Parley'));
    await page.findByText('Start Over');
    auth.partWipes = 1;
    fireEvent.press(page.getByText('Start Over'));
    press('Start Over', 'Start Over');
    expect(await page.findByText('Could not erase the data on this device. Please try again.')).toBeTruthy();
    // Confirms the setting of the test: the error was shown although the private key is gone.
    // Without this check the refusal below might come from some other cause.
    expect(await KS.getPrivateKey()).toBeNull();

    fireEvent.press(page.getByText('Enter Parley'));
    const refused = () => page.queryByText('Failed to complete setup. Please try again or start over.');
    await waitFor(() => expect(auth.signedIn.length > 0 || refused() !== null).toBe(true));
    expect(auth.signedIn).toEqual([]);
    expect(page.getByText('Start Over')).toBeTruthy();
  }, 20_000);
});

describe('the reset on the logo', () => {
  // A failed expectation in the middle of a test would skip its own switch back to real timers,
  // and the tests after it would then run on a clock that does not move by itself.
  afterEach(() => jest.useRealTimers());

  // The first hold ends 1 ms short of RESET_LONG_PRESS_MS, at 999 of 1000 ms, and may raise no
  // alert. The later holds reach the full time and are answered with Cancel, with a wipe that
  // fails and with one that works, in that order.
  it('asks only after a 1000 ms press, and wipes only on "Reset"', async () => {
    mount();
    jest.useFakeTimers();
    const logo = await screen.findByTestId('app-logo');
    fireEvent(logo, 'pressIn');
    act(() => jest.advanceTimersByTime(RESET_LONG_PRESS_MS - 1));
    fireEvent(logo, 'pressOut');
    // Time goes on well past the limit after the finger is lifted. A countdown that was not
    // cancelled on pressOut would fire here and raise the alert.
    act(() => jest.advanceTimersByTime(5000));
    expect(alerts).toEqual([]);

    fireEvent(logo, 'pressIn');
    act(() => jest.advanceTimersByTime(RESET_LONG_PRESS_MS));
    expect(alerts.at(-1)).toMatchObject({ title: 'Reset All State', message: 'This will wipe all data including keys, messages, and settings. This cannot be undone.' });
    press('Reset All State', 'Cancel');
    expect(auth.signOuts).toBe(0);

    // Ends the previous hold before a new one begins. The alert came up while the finger was still
    // down, so without this the next pressIn would follow another pressIn with no release between
    // them.
    fireEvent(logo, 'pressOut');
    fireEvent(logo, 'pressIn');
    act(() => jest.advanceTimersByTime(RESET_LONG_PRESS_MS));
    auth.signOutFailures = 1;
    press('Reset All State', 'Reset');
    // An empty async act gives the promises behind the wipe a chance to settle and the screen to
    // redraw, while the clock stays fake for the next hold.
    await act(async () => undefined);
    expect(alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Failed to reset state.' });
    fireEvent(logo, 'pressOut');
    fireEvent(logo, 'pressIn');
    act(() => jest.advanceTimersByTime(RESET_LONG_PRESS_MS));
    press('Reset All State', 'Reset');
    await act(async () => undefined);
    expect(alerts.at(-1)).toMatchObject({ title: 'Reset Complete', message: 'All data has been cleared.' });
  });

  // Both rows erase the keys; they differ in whether signOut then reports success. The identity
  // held in memory has to go in both cases, because the older step screens stay on the stack and a
  // person can walk on from them after the reset.
  it.each([
    ['a reset that ends', 0, 'Reset Complete'],
    ['a reset that fails part-way, after the keys went', 1, 'Error'],
  ])('%s lets go of the identity it erased: going on from a step still open below cannot sign it in', async (_label, partWipes, outcome) => {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    fireEvent.press(await screen.findByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    // "Back" opens the first step on top of the social step instead of removing it. That leaves
    // the older screen below, which the system back brings up again after the reset.
    fireEvent.press(within(visible()).getByText('Back'));
    await waitFor(() => expect(screen).toHavePathname('/account-setup'));

    auth.partWipes = partWipes;
    await resetAllState(outcome);
    expect(await KS.getPrivateKey()).toBeNull();

    // The system Back shows the Corvane step that is still on the stack.
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    // Walks the remaining steps by their own buttons. The steps themselves still let the person
    // through after the reset; it is the last one that has to refuse.
    for (const [button, path] of [
      ['Skip for now', '/profile-setup'],
      ['Skip', '/complete'],
    ] as const) {
      fireEvent.press(within(visible()).getByText(button));
      await waitFor(() => expect(screen).toHavePathname(path));
    }
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    const refused = () => within(visible()).queryByText('Failed to complete setup. Please try again or start over.');
    // Accepts either ending so that a wrong sign-in is reported by the next line. The wait is
    // longer than the default, since the final step does its work on real timers.
    await waitFor(() => expect(auth.signedIn.length > 0 || refused() !== null).toBe(true), { timeout: 10_000 });
    expect(auth.signedIn).toEqual([]);
    expect(refused()).toBeTruthy();
  }, 20_000);
});

/**
 * Creates an identity, confirms the backup and returns queries bound to the social step. Most
 * groups below begin with it, and it calls mount itself, so a test has to set auth's counters
 * after it and not before.
 */
async function toSocialStep() {
  mount();
  fireEvent.press(await screen.findByTestId('create-account'));
  fireEvent.press(await screen.findByTestId('mnemonic-confirm'));
  press('Confirm Backup', 'Yes, I saved it');
  await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
  return within(visible());
}

describe('the backup confirmation', () => {
  // Two taps can raise two alerts before the first is answered, and both can then be confirmed.
  // The second answer must be ignored: if it moved the flow again, the person would land on the
  // profile step without having seen the social one.
  it('"Yes, I saved it" in both alerts of a double tap moves to the Corvane step, not past it', async () => {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    await screen.findByText('Save Your Recovery Phrase');
    // Takes the handler out of the button's props so that both calls use the one from the same
    // render. Two fireEvent presses would let the screen redraw in between, and the second tap
    // would meet an updated button.
    const confirm = within(visible()).UNSAFE_getAllByType(Button).find((b) => b.props.testID === 'mnemonic-confirm')!.props.onPress as () => void;
    act(() => {
      confirm();
      confirm();
    });
    const backups = alerts.filter((a) => a.title === 'Confirm Backup');
    expect(backups).toHaveLength(2);
    for (const alert of backups) act(() => alert.buttons.find((b) => b.text === 'Yes, I saved it')?.onPress?.());
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    expect(within(visible()).getByText('Skip for now')).toBeTruthy();
  });
});

describe('the Corvane step', () => {
  const PHRASE = 'test test test test test test test test test test test junk';

  // Both calls run in one act with the handler of the same render, so a guard that relies on the
  // redrawn, disabled button does not help. The rest of the test shows that the flow's position is
  // right too: a name typed on the profile step reaches the summary.
  it('a double tap on "Skip for now", both taps before the bar redraws, moves one step, not past the profile', async () => {
    const page = await toSocialStep();
    const skip = page.UNSAFE_getAllByType(Button).find((b) => b.props.testID === 'step-skip')!.props.onPress as () => void;
    act(() => {
      skip();
      skip();
    });
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    const profile = within(visible());
    fireEvent.changeText(profile.getByLabelText('Display name'), 'Ada');
    fireEvent.press(profile.getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    expect(within(visible()).getByText('Ada')).toBeTruthy();
  });

  // Skipping means going on without a linked account, even when an earlier import on this step had
  // stored one. The five values are written straight into key storage to stand for that import,
  // and all five have to read back as null.
  it('"Skip for now" after coming back from an import leaves no Corvane account stored', async () => {
    const page = await toSocialStep();
    // What an import on this step stored before the person went on and came back with "Back".
    await KS.storeFarcasterCustodyKey('11'.repeat(32));
    await KS.storeFarcasterSignerKey('22'.repeat(32));
    await KS.storeFarcasterFid(42);
    await KS.storeFarcasterAuthToken('token');
    // A minute ahead, so the stored token has not run out by the time the step is skipped.
    await KS.storeFarcasterAuthTokenExpiresAt(Date.now() + 60_000);
    fireEvent.press(page.getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect([
      await KS.getFarcasterCustodyKey(),
      await KS.getFarcasterSignerKey(),
      await KS.getFarcasterFid(),
      await KS.getFarcasterAuthToken(),
      await KS.getFarcasterAuthTokenExpiresAt(),
    ]).toEqual([null, null, null, null, null]);
  });

  // Counts words rather than characters. The twelve-word phrase plus "test" makes 13 and keeps
  // "Import" disabled; the same twelve words in capitals, split by spaces and line breaks and
  // padded at both ends, still count as 12.
  it('counts pasted words and enables "Import" only for 12 or 24', async () => {
    const page = await toSocialStep();
    const field = page.getByLabelText('Corvane recovery phrase');
    fireEvent.changeText(field, `${PHRASE} test`);
    expect(page.getByText('13 words detected')).toBeTruthy();
    expect(page.getByTestId('step-next')).toBeDisabled();
    fireEvent.changeText(field, `  ${PHRASE.toUpperCase().replace(/ /g, '  \n')} `);
    expect(page.getByText('12 words detected ✓')).toBeTruthy();
    expect(page.getByTestId('step-next')).not.toBeDisabled();

    // Blanks alone count as an empty clipboard, so the person gets a message and not a field
    // filled with spaces.
    await Clipboard.setStringAsync('   ');
    fireEvent.press(page.getByText('Paste from clipboard'));
    expect(await page.findByText('Clipboard is empty')).toBeTruthy();
  });

  // The grid is first set to 24 and the phrase goes into field 5. The twelve words nevertheless
  // start at field 1, and the grid shrinks to fit them: 12 of 12 entered, "junk" in field 12, and
  // no field 13.
  it('fills the whole grid from a phrase pasted into one field, and shows a failed lookup', async () => {
    const page = await toSocialStep();
    fireEvent.press(page.getByText('Word by word'));
    fireEvent.press(page.getByText('24'));
    expect(page.getByText('0 of 24 words entered')).toBeTruthy();
    fireEvent.changeText(page.getByLabelText('Word 5'), PHRASE);
    expect(page.getByText('12 of 12 words entered')).toBeTruthy();
    expect(page.getByLabelText('Word 12').props.value).toBe('junk');
    expect(page.queryByLabelText('Word 13')).toBeNull();

    // The network is down here: the hub lookup fails with its own message.
    fireEvent.press(page.getByText('Import'));
    expect(await page.findByText('Network request failed')).toBeTruthy();
    expect(screen).toHavePathname('/farcaster-setup');
    // The words stay after a failed lookup, so the person can press "Import" again without typing
    // them a second time.
    expect(page.getByLabelText('Word 1').props.value).toBe('test');
  });
});

describe('the system back gesture', () => {
  // The platform's back (Android's back button, the browser's) pops the screen without going
  // through the step buttons.
  const at = (path: string) => waitFor(() => expect(screen).toHavePathname(path));

  // The system back changes the route without telling the flow, so the flow's own record of the
  // step can be ahead of the screen. Going on has to count from the screen on show: "Continue" on
  // the profile step leads to the summary, and after two more steps back "Skip for now" leads to
  // the profile step, not beyond it.
  it('going on from a step reached by the system back moves to the step after that one', async () => {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await at('/profile-setup');
    fireEvent.press(within(visible()).getByText('Skip'));
    await at('/complete');

    act(() => router.back());
    await at('/profile-setup');
    const profile = within(visible());
    fireEvent.changeText(profile.getByLabelText('Display name'), 'Ada');
    fireEvent.press(profile.getByText('Continue'));
    await at('/complete');
    expect(within(visible()).getByText('Ada')).toBeTruthy();

    act(() => router.back());
    await at('/profile-setup');
    act(() => router.back());
    await at('/farcaster-setup');
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await at('/profile-setup');
  }, 20_000);
});

describe('the privacy screen', () => {
  // The badge is advice and not a selection: "Enhanced Privacy" carries it while "Standard" is the
  // one checked. A person who just continues therefore keeps "Standard". The choice made here has
  // to show up in the summary.
  it('starts at the state\u2019s "Standard" although "Enhanced Privacy" carries the badge, and records the choice', async () => {
    await toSocialStep();
    act(() => router.push('/privacy-setup'));
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));
    const page = within(visible());
    // This screen is outside the three numbered steps, which is why the indicator reads 0 and has
    // no step name after the colon.
    expect(page.getByText('Step 0 of 3:')).toBeTruthy();
    expect(page.getByText('RECOMMENDED')).toBeTruthy();
    expect(page.getByTestId('privacy-standard')).toBeChecked();
    expect(page.getByTestId('privacy-enhanced')).not.toBeChecked();
    // The screen must not promise these things to the person, in whichever of the level
    // descriptions they might appear.
    expect(page.queryByText(/IP address|V network|anonymity/)).toBeNull();
    fireEvent.press(page.getByText('Maximum Privacy'));
    fireEvent.press(page.getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    expect(within(visible()).getByText('Maximum Privacy')).toBeTruthy();
  });

  // Covers both directions in one go. The path alone cannot show that "Continue" acted once, since
  // two summaries on the stack have the same address; one step back can, because it would then
  // show the second summary and not the privacy screen.
  it('a double tap on "Continue" or "Back", both taps before the bar redraws, acts once', async () => {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    act(() => router.push('/privacy-setup'));
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));
    // Looks the button up on the screen now on show and calls one render's handler twice in the
    // same act, as two taps do that arrive before a redraw.
    const tapTwice = (testID: string) => {
      const onPress = within(visible()).UNSAFE_getAllByType(Button).find((b) => b.props.testID === testID)!.props.onPress as () => void;
      act(() => {
        onPress();
        onPress();
      });
    };
    tapTwice('step-next');
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    // One summary on the stack: the system back shows the privacy screen again.
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));

    // A second "Back" that took effect would go on from the profile step to the social one, so the
    // check is that the flow stops at the profile step and that the social screen is not on show.
    tapTwice('step-back');
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect(screen.queryByTestId('farcaster-setup')).toBeNull();
  });
});

describe('the profile photo', () => {
  let images: JimpImageBackend;
  // A new backend for each test, so that launches and encodes start empty and index 0 below is the
  // test's own first call.
  beforeEach(() => {
    images = createJimpImageBackend();
    configureImageBackend(images);
  });
  afterEach(() => configureImageBackend(null));

  async function toProfile() {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    return within(visible());
  }

  // The picture is 520 by 520 and has to come out at 512 by 512. The options passed to the picker
  // are compared whole, so asking it for Exif data or base64, or dropping the square crop, fails
  // the test.
  it('a picked photo is cropped square in the picker and shrunk to an avatar', async () => {
    const page = await toProfile();
    const uri = await images.writePicture('me.png', 520, 520);
    images.nextPick = { canceled: false, assets: [{ uri, width: 520, height: 520, type: 'image' }] };
    fireEvent.press(page.getByText('Choose Photo'));
    // A real codec decodes and re-encodes the picture, which is slow on a busy machine.
    const avatar = await page.findByTestId('profile-avatar-image');
    expect(avatar.props.source.uri).toMatch(/^data:image\/jpeg;base64,/);
    expect(images.launches[0]).toEqual({
      source: 'library',
      options: { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8, base64: false, exif: false },
    });
    expect(images.encodes[0].resize).toEqual({ width: 512, height: 512 });
    // With a photo chosen there is something to keep, so the main button reads "Continue" and
    // skipping becomes a choice of its own. With nothing entered the main button itself reads
    // "Skip".
    expect(page.getByText('Continue')).toBeTruthy();
    expect(page.getByText('Skip for now')).toBeTruthy();
  }, 60_000);

  // "Back" has to save the photo even though the name beside it is reserved and would not be
  // accepted by the main button. The picture's data URI is compared with the first one, so the
  // photo that returns is the same encoded picture.
  it('a picked photo is kept for the way forward when "Back" leaves a name that would not pass', async () => {
    const page = await toProfile();
    const uri = await images.writePicture('me.png', 64, 64);
    images.nextPick = { canceled: false, assets: [{ uri, width: 64, height: 64, type: 'image' }] };
    fireEvent.press(page.getByText('Choose Photo'));
    const picked = (await page.findByTestId('profile-avatar-image')).props.source.uri as string;
    fireEvent.changeText(page.getByLabelText('Display name'), 'everyone');
    expect(page.getByText('That name is reserved')).toBeTruthy();
    fireEvent.press(page.getByText('Back'));
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect(within(visible()).getByTestId('profile-avatar-image').props.source.uri).toBe(picked);
  }, 60_000);

  // Holds the encoder open so that the main button is tapped while the photo is on its way. At
  // that moment the button still reads "Skip", as no photo is shown yet; the tap must not carry
  // the person past the step without the picture.
  it('a photo still being shrunk when the main button is tapped is not left behind', async () => {
    const page = await toProfile();
    const uri = await images.writePicture('me.png', 64, 64);
    images.nextPick = { canceled: false, assets: [{ uri, width: 64, height: 64, type: 'image' }] };
    // The two promises work as signals: reached says that encoding has begun, release lets it
    // finish. The "!" is needed because the assignments happen inside the Promise callbacks, which
    // run at once, though TypeScript does not see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const encoding = new Promise<void>((resolve) => (reached = resolve));
    // Bound to the backend and kept before the method is replaced, so the replacement can still
    // call the real encoder with its own state.
    const encode = images.encodeJpeg.bind(images);
    images.encodeJpeg = async (...args) => {
      reached();
      await gate;
      return encode(...args);
    };
    fireEvent.press(page.getByText('Choose Photo'));
    // Waits until the encoder has been entered. Tapping earlier might come before the picker has
    // answered, which would be a different case.
    await act(() => encoding);
    fireEvent.press(page.getByText('Skip'));
    release();
    // The screen may have gone behind the next one by then; it stays mounted below.
    await page.findByTestId('profile-avatar-image', { includeHiddenElements: true });
    // The early tap did not move the flow. Once the photo is there the button reads "Continue",
    // and pressing it takes the picture along to the signed-in user.
    expect(screen).toHavePathname('/profile-setup');
    fireEvent.press(page.getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toHaveLength(1));
    expect(auth.signedIn[0].profileImage).toMatch(/^data:image\/jpeg;base64,/);
  }, 60_000);

  // A person who refuses the camera has just made that choice, so nothing more is said: no launch,
  // no picture, no alert.
  it('a refused camera changes nothing and says nothing', async () => {
    const page = await toProfile();
    images.permissions.camera = 'denied';
    // The list is not empty here, because the way to this step already raised the backup
    // confirmation. The count is compared instead of expecting none.
    const alertsBefore = alerts.length;
    fireEvent.press(page.getByText('Take Photo'));
    await act(async () => undefined);
    expect(images.launches).toEqual([]);
    expect(page.queryByTestId('profile-avatar-image')).toBeNull();
    expect(page.getByText('Skip')).toBeTruthy();
    expect(alerts).toHaveLength(alertsBefore);
  });
});

describe('a flow ended by the system and started again', () => {
  // The app is killed: the tree goes, and with it everything held in memory; the secure store stays.
  function killAndRestart() {
    screen.unmount();
    KS.resetKeyStorageForTests();
    mount();
  }

  // The row's path decides how far the first run goes. After the restart the same step has to
  // open, without the welcome screen and with the private key still readable.
  it.each([
    ['after the backup', '/farcaster-setup', 'Step 2 of 3: Social'],
    ['after the Farcaster step', '/profile-setup', 'Step 3 of 3: Profile'],
  ])('%s opens at the step it was on, holding the same identity', async (_when, path, step) => {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    const address = (await screen.findByTestId('mnemonic-address')).props.children as string;
    fireEvent.press(screen.getByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    if (path === '/profile-setup') {
      fireEvent.press(within(visible()).getByText('Skip for now'));
      await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    }
    // Saving runs behind the navigation, so the new path does not yet mean that the progress is
    // stored. Killing the app before this holds would test a race. slice(1) drops the slash:
    // '/profile-setup' is stored as 'profile-setup'.
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ currentStep: path.slice(1), parleyAddress: address }));

    killAndRestart();
    await waitFor(() => expect(screen).toHavePathname(path));
    expect(within(visible()).getByText(step)).toBeTruthy();
    expect(screen.queryByText('Welcome to Parley')).toBeNull();
    expect(await KS.getPrivateKey()).not.toBeNull();
  });

  // Goes as far as the profile step and returns the address of the identity created on the way,
  // for comparing with the one signed in after a restart.
  async function toProfileStep(): Promise<string> {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    const address = (await screen.findByTestId('mnemonic-address')).props.children as string;
    fireEvent.press(screen.getByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    return address;
  }

  // Chosen on a screen outside the numbered steps, the level still has to be saved. The flow opens
  // again at the profile step and not at the summary, and skipping from there must bring back
  // "Maximum Privacy" and sign in with it.
  it('keeps the privacy level chosen before the summary', async () => {
    const address = await toProfileStep();
    act(() => router.push('/privacy-setup'));
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));
    fireEvent.press(within(visible()).getByText('Maximum Privacy'));
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: address, privacyLevel: 'maximum' }));

    killAndRestart();
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.press(within(visible()).getByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    expect(within(visible()).getByText('Maximum Privacy')).toBeTruthy();
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toMatchObject([{ address, privacyLevel: 'maximum' }]));
  }, 20_000);

  it('a page reloaded at the privacy screen shows the level chosen before and goes on with it', async () => {
    const address = await toProfileStep();
    act(() => router.push('/privacy-setup'));
    await waitFor(() => expect(screen).toHavePathname('/privacy-setup'));
    fireEvent.press(within(visible()).getByText('Maximum Privacy'));
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: address, privacyLevel: 'maximum' }));

    screen.unmount();
    KS.resetKeyStorageForTests();
    // Mounted at the screen's own address, as a browser does on reload, so the index route that
    // would choose the step is not passed through.
    mount('/privacy-setup');
    // Drawn before the saved progress is read: the selection follows the level it brings back.
    await waitFor(() => expect(within(visible()).getByTestId('privacy-maximum')).toBeChecked());
    expect(within(visible()).getByTestId('privacy-standard')).not.toBeChecked();
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toMatchObject([{ address, privacyLevel: 'maximum' }]));
  }, 20_000);

  // Stops the app in the middle of the final step, when the device set-up has begun and sign-in
  // has not happened. The saved progress must still be there at that point, which means it may not
  // be cleared before the sign-in has gone through.
  it('ended while "Enter Parley" set up the device, opens again holding the identity and the profile', async () => {
    const address = await toProfileStep();
    fireEvent.changeText(within(visible()).getByLabelText('Display name'), 'Ada');
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: address, profile: { displayName: 'Ada' } }));
    // The registration upload hangs, and the app is ended meanwhile.
    let uploads = 0;
    const failing = global.fetch;
    // Counts the call and returns a promise that does not settle, which keeps "Enter Parley"
    // waiting for as long as the test needs.
    global.fetch = (() => {
      uploads++;
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(uploads).toBeGreaterThan(0));
    // Goes back to the fetch that fails at once; with the hanging one the second run would stop at
    // the same upload and not reach sign-in.
    global.fetch = failing;

    killAndRestart();
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect(screen.queryByText('Welcome to Parley')).toBeNull();
    // The button reads "Continue" and not "Skip" because the saved name was put back into the
    // form.
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toMatchObject([{ address, displayName: 'Ada' }]));
    // Signed in, the flow's progress goes.
    await waitFor(async () => expect(await KS.loadOnboardingState()).toBeNull());
  }, 20_000);

  // The name is typed after the failed attempt, so the saved progress has to be written again at
  // that point. If saving stopped with the first attempt, the restart would bring back an empty
  // name.
  it('ended after a failed sign-in, opens again with what was changed since', async () => {
    const address = await toProfileStep();
    fireEvent.press(within(visible()).getByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    auth.signInFailures = 1;
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await within(visible()).findByText('Start Over');
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    fireEvent.changeText(within(visible()).getByLabelText('Display name'), 'Ada');
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: address, profile: { displayName: 'Ada' } }));

    killAndRestart();
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect(within(visible()).getByLabelText('Display name').props.value).toBe('Ada');
    fireEvent.press(within(visible()).getByText('Continue'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn).toMatchObject([{ address, displayName: 'Ada' }]));
  }, 20_000);

  // Starts the second run directly at '/profile-setup'. The step screen has to find the identity
  // by itself, with no index route before it that could have loaded the saved progress.
  it('a page reloaded at the step it was on (the web keeps the address) still holds the identity', async () => {
    mount();
    fireEvent.press(await screen.findByTestId('create-account'));
    const address = (await screen.findByTestId('mnemonic-address')).props.children as string;
    fireEvent.press(screen.getByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    await waitFor(async () => expect(await KS.loadOnboardingState()).toMatchObject({ currentStep: 'profile-setup', parleyAddress: address }));

    screen.unmount();
    KS.resetKeyStorageForTests();
    mount('/profile-setup');
    fireEvent.press(await screen.findByText('Skip'));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn.map((u) => u.address)).toEqual([address]));
  }, 20_000);
});

describe('a step screen drawn before the saved progress is read (a page reloaded at its address)', () => {
  // Takes the storage backend back to its default, so that a held read does not reach the next
  // test.
  afterEach(() => SecureStore.configureSecureStorageBackend(null));

  it.each([
    ['the profile step', '/profile-setup', 'Skip'],
    ['the privacy screen', '/privacy-setup', 'Continue'],
  ])('%s goes on only once the read is in, holding the identity', async (_label, path, next) => {
    // The saved progress is written by hand instead of by walking the flow, so the first mount of
    // the test is already the reloaded page. The key and the state carry the same identity, as
    // they would after a real first step.
    const { keyPair } = generateMnemonic();
    const held = holdSecureRead('onboarding.state');
    await KS.storePrivateKey(keyPair.privateKey);
    await KS.saveOnboardingState({
      currentStep: 'profile-setup',
      completedSteps: ['account-setup', 'farcaster-setup'],
      parleyAddress: keyPair.address,
      parleyPublicKey: keyPair.publicKey,
      veltranoAddress: keyPair.veltranoAddress,
      farcasterEnabled: false,
      profile: {},
    });
    // Forgets the values just written from memory, so that the screens have to go to the store and
    // meet the held read.
    KS.clearKeyCache();

    mount(path);
    // From here on the read is known to be open. Pressing before this point could happen with no
    // read under way and would prove nothing.
    await held.readReached;
    // Pressed while the read is out: the flow would go on without the identity it is reading.
    fireEvent.press(await screen.findByText(next));
    // The press while the read is open must be without effect. After the release the button
    // becomes enabled, and the second press carries the identity through to sign-in.
    expect(screen).toHavePathname(path);
    held.release();
    await waitFor(() => expect(within(visible()).getByTestId('step-next')).not.toBeDisabled());

    fireEvent.press(within(visible()).getByText(next));
    await waitFor(() => expect(screen).toHavePathname('/complete'));
    fireEvent.press(within(visible()).getByText('Enter Parley'));
    await waitFor(() => expect(auth.signedIn.map((u) => u.address)).toEqual([keyPair.address]));
  }, 20_000);
});

describe('the QR scanner', () => {
  // The handler the camera view was last given; calling it plays the part of a code held before
  // the camera. It takes over whatever the latest render passes, undefined included, so waiting
  // for it to be defined means waiting for a view that accepts codes.
  let present: ((data: string) => void) | undefined;
  const camera: CameraBackend = {
    getPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    QrView: ({ onCode }: QrCameraViewProps) => {
      present = onCode;
      return <Text>camera</Text>;
    },
  };
  beforeEach(() => {
    present = undefined;
    configureCameraBackend(camera);
  });
  afterEach(() => configureCameraBackend(null));

  // Two different codes of 100 digits give the same error, 100 / 2 = 50 bytes. Because the message
  // does not change the second time, scanning may not depend on a changed message to start again.
  it('scans on after a second code that fails the same way as the first', async () => {
    mount();
    fireEvent.press(await screen.findByText('Scan QR'));
    await screen.findByText('camera');
    const tooShort = 'Invalid ed448 private key length: expected 57 bytes, got 50';
    act(() => present?.('a'.repeat(100)));
    expect(await screen.findByText(tooShort)).toBeTruthy();
    await waitFor(() => expect(present).toBeDefined());
    act(() => present?.('b'.repeat(100)));
    expect(screen.getByText(tooShort)).toBeTruthy();
    // Without a tap on the panel the camera reads the next code.
    await waitFor(() => expect(present).toBeDefined());
  });

  // A key of 57 bytes has 114 digits, and these rows lie one digit to either side. 113 / 2 is 56.5
  // and is reported as 56; 115 / 2 is 57.5 and is reported as 58. Rounding both the same way would
  // make one of them read "expected 57 bytes, got 57".
  it.each([
    [113, 56],
    [115, 58],
  ])('refuses a code of %i digits by the size of the key', async (digits, bytes) => {
    mount();
    fireEvent.press(await screen.findByText('Scan QR'));
    await screen.findByText('camera');
    act(() => present?.('c'.repeat(digits)));
    expect(await screen.findByText(`Invalid ed448 private key length: expected 57 bytes, got ${bytes}`)).toBeTruthy();
  });
});

describe('an identity brought by its key', () => {
  let api: ParleyApiDouble;
  // One server serves the whole group. The client is pointed at it inside the test, because the
  // outer beforeEach sets the unreachable address again before each one.
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());

  // The screen that took the key stays mounted below the next step, so its field would keep the
  // key for as long as the flow lasts. The search includes hidden elements, since a plain query
  // would pass over that screen and succeed whatever it held.
  it('leaves no entry view below holding the key once the flow has moved on', async () => {
    resetParleyClientForTests(api.url);
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(url, init)) as unknown as typeof fetch;
    const key = generateMnemonic().keyPair.privateKey;
    mount();
    fireEvent.press(await screen.findByText('Private Key'));
    fireEvent.changeText(screen.getByLabelText('Private key'), key);
    fireEvent.press(screen.getByText('Import Account'));
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    // The account-setup screen stays on the stack below, hidden.
    expect(screen.queryByDisplayValue(key, { includeHiddenElements: true })).toBeNull();
  });
});

describe('a Corvane account linked on its step', () => {
  const PHRASE = 'test test test test test test test test test test test junk';
  let fc: FarcasterDouble;
  beforeAll(async () => {
    fc = await startFarcasterDouble();
    // Both base addresses lead to the one double, which answers for the hub and for the client
    // service alike.
    setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
  });
  afterAll(async () => {
    setFarcasterEndpointsForTests(null);
    await fc.stop();
  });

  // The two ways to enter the phrase, each with the wording for the test title. The second puts
  // the whole phrase into the first field of the grid, which spreads it over the fields, so the
  // words then sit in several inputs that have to be emptied.
  const phraseEntries: [string, (page: ReturnType<typeof within>) => void][] = [
    ['pasted', (page: ReturnType<typeof within>) => fireEvent.changeText(page.getByLabelText('Corvane recovery phrase'), PHRASE)],
    [
      'typed word by word',
      (page: ReturnType<typeof within>) => {
        fireEvent.press(page.getByText('Word by word'));
        fireEvent.changeText(page.getByLabelText('Word 1'), PHRASE);
      },
    ],
  ];

  // Two ways of entry times two buttons makes four cases. Leaving by "Skip for now" has to empty
  // the fields just as a finished import does.
  it.each(phraseEntries.flatMap(([how, enter]) => ['Import', 'Skip for now'].map((button) => [how, button, enter] as const)))(
    'leaves no copy of its phrase %s on the step below once the flow has moved on by "%s"',
    async (_how, button, enter) => {
      // The array is emptied in place because it belongs to the double, which is shared by the
      // group; accounts added by an earlier case would otherwise still be there.
      fc.accounts.length = 0;
      fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(PHRASE.split(' ')).custodyAddress, username: 'dev' });
      const page = await toSocialStep();
      global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(url, init)) as unknown as typeof fetch;
      enter(page);
      fireEvent.press(page.getByText(button));
      await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
      const hidden = { includeHiddenElements: true };
      // The Corvane step stays on the stack below, hidden.
      const fields = screen.queryAllByLabelText(/^(Corvane recovery phrase|Word \d+)$/, hidden);
      // Makes sure the hidden step was found at all. With no fields matched, the next expectation
      // would compare an empty list with an empty list and pass.
      expect(fields.length).toBeGreaterThan(0);
      expect(fields.map((field) => field.props.value).filter(Boolean)).toEqual([]);
    },
  );

  it.each(phraseEntries)('"Back" leaves no copy of a phrase %s on the step left below', async (_how, enter) => {
    const page = await toSocialStep();
    enter(page);
    fireEvent.press(page.getByText('Back'));
    await waitFor(() => expect(screen).toHavePathname('/account-setup'));
    // "Back" opens the first step over this one, which stays on the stack, hidden.
    const fields = screen.queryAllByLabelText(/^(Corvane recovery phrase|Word \d+)$/, { includeHiddenElements: true });
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.map((field) => field.props.value).filter(Boolean)).toEqual([]);
  });

  // Both handlers are taken from the same render, and the import is started first. "Back" then
  // runs with no sign on screen that an import is under way, and it has to give way to it, so the
  // flow ends on the profile step and the first step is not shown.
  it('"Back" tapped just after "Import", before the bar redraws, leaves the import to end on the profile step', async () => {
    fc.accounts.length = 0;
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(PHRASE.split(' ')).custodyAddress, username: 'dev' });
    const page = await toSocialStep();
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(url, init)) as unknown as typeof fetch;
    fireEvent.changeText(page.getByLabelText('Corvane recovery phrase'), PHRASE);
    const bar = page.UNSAFE_getAllByType(Button);
    const tap = (id: string) => bar.find((b) => b.props.testID === id)!.props.onPress as () => void;
    const [importTap, back] = [tap('step-next'), tap('step-back')];
    act(() => {
      importTap();
      back();
    });
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    expect(screen.queryByText('Welcome to Parley')).toBeNull();
  });

  // Unlike the bar's "Back", the system back cannot be held off, so the first step does come up
  // while the lookup waits. When the answer arrives the import still finishes: the account is
  // stored and the flow goes to the profile step.
  it('the system back while an import waits on the hub leaves the import to end on the profile step', async () => {
    fc.accounts.length = 0;
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(PHRASE.split(' ')).custodyAddress, username: 'dev' });
    const page = await toSocialStep();
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(url, init)) as unknown as typeof fetch;
    fireEvent.changeText(page.getByLabelText('Corvane recovery phrase'), PHRASE);
    const held = fc.holdRoute('GET', '/v2/farcaster/user/custody-address');
    try {
      fireEvent.press(page.getByText('Import'));
      await waitFor(() => expect(held.waiting()).toBe(1));
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/account-setup'));
    } finally {
      // In a finally block, so that a failed expectation above does not leave the double holding
      // the request, and with it this route, for the tests that follow.
      held.release();
    }
    // Waits for the first step to be left, whatever comes next, and then checks the destination
    // once. A move to a wrong step thus shows up as a wrong path and not as a timeout.
    await waitFor(() => expect(screen).not.toHavePathname('/account-setup'));
    expect(screen).toHavePathname('/profile-setup');
    expect(await KS.getFarcasterFid()).toBe(42);
  });

  // The import has passed the account lookup and waits for the picture when everything is reset.
  // Its late answer belongs to an identity that no longer exists, so it may neither store the
  // account nor move the person off the first step.
  it('an import still fetching the account picture when the person went back and reset everything links nothing and moves nothing', async () => {
    fc.accounts.length = 0;
    fc.pictures.set('dev.png', { contentType: 'image/png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]) });
    fc.accounts.push({ fid: 42, custodyAddress: deriveFarcasterKeys(PHRASE.split(' ')).custodyAddress, username: 'dev', pfp_url: `${fc.url}/pictures/dev.png` });
    const page = await toSocialStep();
    global.fetch = ((url: string, init?: RequestInit) => nodeHttpFetch(url, init)) as unknown as typeof fetch;
    fireEvent.changeText(page.getByLabelText('Corvane recovery phrase'), PHRASE);
    const held = fc.holdRoute('GET', '/pictures/dev.png');
    const imports: Promise<unknown>[] = [];
    const actual = corvaneImport.importCorvaneAccount;
    // Calls the real import and keeps its promise. The test expects that nothing happens, and that
    // can be judged only after the import has ended; without the promise the checks could run
    // before the late answer had its chance to do something.
    const importing = jest.spyOn(corvaneImport, 'importCorvaneAccount').mockImplementation((...args) => {
      const run = actual(...args);
      imports.push(run);
      return run;
    });
    try {
      fireEvent.press(page.getByText('Import'));
      await waitFor(() => expect(held.waiting()).toBe(1));
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/account-setup'));
      await resetAllState();
      held.release();
      // The import ends with the picture's answer; nothing of it may follow the reset.
      await act(async () => void (await Promise.all(imports)));
    } finally {
      // Repeats the release for the case where an expectation failed before the one above was
      // reached.
      held.release();
      importing.mockRestore();
    }
    expect(screen).toHavePathname('/account-setup');
    expect(screen.getByText('Welcome to Parley')).toBeTruthy();
    expect(await KS.getFarcasterFid()).toBeNull();
  });
});

describe('going back from the profile step', () => {
  // "Back" saves the form as the main button does, and "Skip for now" on the step before does not
  // clear it. The profile queries are taken again after the return, because coming forward opens a
  // new screen.
  it('keeps what was typed there for when the person comes forward again', async () => {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    let profile = within(visible());
    fireEvent.changeText(profile.getByLabelText('Display name'), 'Ada');
    fireEvent.changeText(profile.getByLabelText('Bio'), 'hello');
    fireEvent.press(profile.getByText('Back'));
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    profile = within(visible());
    expect(profile.getByLabelText('Display name').props.value).toBe('Ada');
    expect(profile.getByLabelText('Bio').props.value).toBe('hello');
  });
});

describe('a profile step left open below when the identity changed', () => {
  afterEach(() => jest.useRealTimers());
  const at = (path: string) => waitFor(() => expect(screen).toHavePathname(path));

  // The bar's "Back" adds screens to the stack instead of removing them, so the profile step with
  // 'Ada' typed in it stays below while a second identity is created over it. When it is shown
  // again, it has to take its values from the present identity, and what it passes on must not
  // bring the old name into the summary.
  it('shows, and goes on with, what the new identity holds, not what was typed for the erased one', async () => {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await at('/profile-setup');
    fireEvent.changeText(within(visible()).getByLabelText('Display name'), 'Ada');
    fireEvent.press(within(visible()).getByText('Back'));
    await at('/farcaster-setup');
    fireEvent.press(within(visible()).getByText('Back'));
    await at('/account-setup');

    await resetAllState();

    // Another identity, up to its own profile step.
    fireEvent.press(within(visible()).getByTestId('create-account'));
    fireEvent.press(await within(visible()).findByTestId('mnemonic-confirm'));
    press('Confirm Backup', 'Yes, I saved it');
    await at('/farcaster-setup');
    fireEvent.press(within(visible()).getByText('Skip for now'));
    await at('/profile-setup');

    // The system back reaches the profile step opened for the erased identity.
    for (const path of ['/farcaster-setup', '/account-setup', '/farcaster-setup', '/profile-setup']) {
      act(() => router.back());
      await at(path);
    }
    const profile = within(visible());
    expect(profile.getByLabelText('Display name').props.value).toBe('');
    fireEvent.press(profile.getByText('Skip'));
    await at('/complete');
    expect(within(visible()).queryByText('Ada')).toBeNull();
  }, 20_000);
});

describe('a double tap on "Back" of the profile step, both taps before the bar redraws', () => {
  // Both calls use the handler of one render. If each of them took effect, the second would count
  // from the step the first had just moved to and end on the welcome screen.
  it('goes back one step, to the Corvane step, not on to the first step', async () => {
    const social = await toSocialStep();
    fireEvent.press(social.getByText('Skip for now'));
    await waitFor(() => expect(screen).toHavePathname('/profile-setup'));
    const back = within(visible()).UNSAFE_getAllByType(Button).find((b) => b.props.testID === 'step-back')!.props.onPress as () => void;
    act(() => {
      back();
      back();
    });
    await waitFor(() => expect(screen).toHavePathname('/farcaster-setup'));
    expect(screen.queryByText('Welcome to Parley')).toBeNull();
  });
});

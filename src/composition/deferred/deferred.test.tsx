/*
 * These tests drive deferred components through their three outcomes: code that arrives later,
 * code already present, and a fetch that fails. Fetches are settled by hand, so the loading state
 * can be seen before the code comes in. Each drawing places two components on one module, which
 * shows whether they share a request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomThemeProvider } from '@/theme';

import { ErrorBoundary } from '@/app-shell/root/ErrorBoundary';

import { DeferredLoading, deferredComponent } from './DeferredScreen';
import { DeferredModule } from '@/platform/deferred-module';

interface Parts {
  Inbox: () => React.JSX.Element;
}
const PARTS: Parts = { Inbox: () => <Text>Inbox drawn</Text> };

/** A chunk fetch the test settles by hand, one per request. */
function handFetch() {
  const requests: { resolve: (parts: Parts) => void; reject: (error: Error) => void }[] = [];
  // A promise runs its executor at once, so a request is in the list as soon as fetch is called.
  const fetch = () => new Promise<Parts>((resolve, reject) => requests.push({ resolve, reject }));
  return { requests, fetch };
}

function draw(module: DeferredModule<Parts>) {
  // No readiness hook is passed, so the default applies and only the module's arrival is waited
  // for.
  const Inbox = deferredComponent(module, 'Inbox', () => <DeferredLoading />);
  render(
    <ErrorBoundary>
      <CustomThemeProvider>
        <Inbox />
        <Inbox />
      </CustomThemeProvider>
    </ErrorBoundary>,
  );
}

describe('code that arrives later', () => {
  it('shows the loading state until its code is in, fetched once for every screen that asks', async () => {
    const { requests, fetch } = handFetch();
    const module = new DeferredModule(fetch);
    draw(module);
    expect(screen.getAllByTestId('deferred-loading')).toHaveLength(2);
    expect(requests).toHaveLength(1);
    await act(async () => requests[0].resolve(PARTS));
    expect(screen.getAllByText('Inbox drawn')).toHaveLength(2);
    expect(module.now()).toBe(PARTS);
  });

  // The second argument supplies the code at once, so the first render already has it and the
  // effect asks for nothing.
  it('draws at once where the code is in the bundle', () => {
    const fetch = jest.fn(() => Promise.resolve(PARTS));
    draw(new DeferredModule(fetch, () => PARTS));
    expect(screen.getAllByText('Inbox drawn')).toHaveLength(2);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The rejection is kept in state and thrown while rendering, which is how the error boundary
  // gets it. Retry must bring exactly one new request, two in all, although both components ask
  // again.
  it('a failed fetch shows the error screen, and its retry fetches again', async () => {
    const { requests, fetch } = handFetch();
    draw(new DeferredModule(fetch));
    await act(async () => requests[0].reject(new Error('Loading chunk failed')));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    fireEvent.press(screen.getByText('Try Again'));
    expect(requests).toHaveLength(2);
    await act(async () => requests[1].resolve(PARTS));
    expect(screen.getAllByText('Inbox drawn')).toHaveLength(2);
  });
});

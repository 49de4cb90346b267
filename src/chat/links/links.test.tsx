/*
 * Checks where a pressed link ends up: the in-app browser, the system, or a failure toast. Most
 * tests mount the small Grab component, which passes the function from useOpenLink out to the
 * variable opener; open then calls it and lets the results settle before the test looks at the
 * mocks or the screen. The openers are replaced through ChatServicesProvider, so nothing leaves
 * the test. BrowserLink is tested by a real press instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';

import { ChatServicesProvider, type ChatServices } from '../services';
import { BrowserLink } from './BrowserLink';
import { useOpenLink } from './useOpenLink';

/**
 * Filled by Grab once it is mounted, so a test has to call mount before open.
 */
let opener: ((url: string) => void) | null = null;

/**
 * A hook can only run inside a component, so this one draws nothing and just hands the function
 * out. The effect runs again only when the function changes, which the test of a stable function
 * relies on.
 */
function Grab() {
  const open = useOpenLink();
  useEffect(() => {
    opener = open;
  }, [open]);
  return null;
}

/**
 * Passing other children replaces Grab, and opener then keeps its earlier value. ToastProvider is
 * included because a link that cannot be opened is reported in a toast.
 */
function mount(services: Partial<ChatServices>, children: React.ReactNode = <Grab />) {
  return render(
    <Providers>
      <ToastProvider>
        <ChatServicesProvider services={services}>{children}</ChatServicesProvider>
      </ToastProvider>
    </Providers>,
  );
}

async function open(url: string) {
  // The async act also waits for promises that settle meanwhile, so a toast shown after a
  // rejection is on screen before the test goes on.
  await act(async () => {
    opener!(url);
  });
}

describe('useOpenLink', () => {
  it('opens web pages in the in-app browser', async () => {
    const openInAppBrowser = jest.fn();
    const openSystemUrl = jest.fn(() => Promise.resolve());
    mount({ openInAppBrowser, openSystemUrl });
    await open('https://a.example/page');
    expect(openInAppBrowser).toHaveBeenCalledWith('https://a.example/page');
    expect(openSystemUrl).not.toHaveBeenCalled();
  });

  it('hands store links to the system', async () => {
    const openInAppBrowser = jest.fn();
    const openSystemUrl = jest.fn(() => Promise.resolve());
    mount({ openInAppBrowser, openSystemUrl });
    await open('https://apps.apple.com/app/id1');
    expect(openSystemUrl).toHaveBeenCalledWith('https://apps.apple.com/app/id1');
    expect(openInAppBrowser).not.toHaveBeenCalled();
  });

  // Android's own address reader does not end the host at a backslash, so the link shown
  // as the store's would reach evil.example: what is handed on is the address as browsers read it.
  it.each([
    ['https://apps.apple.com\\@evil.example', 'https://apps.apple.com/@evil.example'],
    ['https://apps.apple.com\\app\\id1?q=a\\b', 'https://apps.apple.com/app/id1?q=a\\b'],
  ])('hands %s to the system as the host it shows, %s', async (link, handed) => {
    const openSystemUrl = jest.fn(() => Promise.resolve());
    mount({ openSystemUrl });
    await open(link);
    // Backslashes become slashes only up to the query: in the second row "\app\id1" turns into
    // "/app/id1", while "q=a\b" after the question mark keeps its backslash.
    expect(openSystemUrl).toHaveBeenCalledWith(handed);
    expect(new URL(handed).host).toBe('apps.apple.com');
  });

  // An opener can fail in two ways, and both must end in the same toast.
  it.each([
    ['rejects', () => Promise.reject(new Error('no handler'))],
    ['throws', () => {
      // Thrown before any promise exists, so a catch attached to the returned promise alone would
      // miss it.
      throw new Error('no handler');
    }],
  ])('shows the failure toast when the system opener %s', async (_name, openSystemUrl) => {
    mount({ openSystemUrl: openSystemUrl as ChatServices['openSystemUrl'] });
    await open('https://play.google.com/store/apps/details?id=x');
    expect(screen.getByText('Could not open link')).toBeTruthy();
    expect(screen.getByText('No app on this device can handle it.')).toBeTruthy();
  });

  // None of these has a web host, the empty string included. The user is still told, with the same
  // toast title as when the system opener fails.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'tel:123', 'intent://scan/#Intent;end', ''])('never opens %j', async (url) => {
    const openInAppBrowser = jest.fn();
    const openSystemUrl = jest.fn(() => Promise.resolve());
    mount({ openInAppBrowser, openSystemUrl });
    await open(url);
    expect(openInAppBrowser).not.toHaveBeenCalled();
    expect(openSystemUrl).not.toHaveBeenCalled();
    expect(screen.getByText('Could not open link')).toBeTruthy();
  });

  it('stays the same function across renders', () => {
    // One object serves both renders, so a changed function could not be blamed on new services.
    const services = { openInAppBrowser: jest.fn() };
    const view = mount(services);
    const first = opener;
    view.rerender(
      <Providers>
        <ToastProvider>
          <ChatServicesProvider services={services}>
            <Grab />
          </ChatServicesProvider>
        </ToastProvider>
      </Providers>,
    );
    // Had the hook returned a new function, the effect in Grab would have replaced opener by now.
    expect(opener).toBe(first);
  });
});

describe('BrowserLink', () => {
  it('is a link labelled by its text that opens its URL', () => {
    const openInAppBrowser = jest.fn();
    mount({ openInAppBrowser }, <BrowserLink url="https://a.example">Docs</BrowserLink>);
    // The link is found by the name "Docs", which shows that the text, and not the URL, became its
    // label. There is no waiting after the press, so the browser has to be called within it.
    fireEvent.press(screen.getByRole('link', { name: 'Docs' }));
    expect(openInAppBrowser).toHaveBeenCalledWith('https://a.example');
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createTheme } from '@/theme';

import { chatTestEnv, type ChatTestEnv } from '../__fixtures__/ui';
import { TOKEN_MISSING } from '../direct-casts';
import type { UnifiedConversation } from '../unified';
import { FarcasterDirectMessageView, NOT_E2E_BANNER } from './FarcasterDirectMessageView';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const conversation: UnifiedConversation = {
  conversationId: 'farcaster:c1',
  type: 'direct',
  timestamp: 1,
  address: 'fid:42',
  icon: '',
  displayName: 'Pat',
  source: 'farcaster',
  farcasterConversationId: 'c1',
  farcasterFid: 42,
  farcasterParticipantFids: [],
  unreadCount: 0,
};

let env: ChatTestEnv;
afterEach(() => env?.dispose());

describe('the direct-cast view', () => {
  it('says it is not end-to-end encrypted, and keeps the text and shows why when a send fails', async () => {
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } } });
    const alert = jest.fn();
    render(<FarcasterDirectMessageView conversation={conversation} theme={createTheme(true)} alert={alert} />, { wrapper: env.wrapper });
    expect(screen.getByText(NOT_E2E_BANNER)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'hello pat');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(alert).toHaveBeenCalledWith('Send Failed', TOKEN_MISSING);
    expect(screen.getByTestId('message-input-field').props.value).toBe('hello pat');
  });
});

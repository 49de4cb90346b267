import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { settle } from '../__fixtures__/manual-clock';
import { world } from './__fixtures__/space-call-world';
import { SpaceCallProvider, useSpaceCall } from './SpaceCallProvider';

const mockAuth = { user: { address: 'me-address-0123456789' } };
const mockSocket = { enqueueOutbound: jest.fn(() => true) };
jest.mock('@/app-shell/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/realtime/WebSocketProvider', () => ({ useWebSocket: () => mockSocket }));

function Probe() {
  const { state, joinCall, leaveCall } = useSpaceCall();
  return (
    <>
      <Text>{`phase:${state.phase}`}</Text>
      <Text accessibilityRole="button" onPress={() => void joinCall('room-1', 'space-1', 'chan-1')}>
        Join
      </Text>
      <Text accessibilityRole="button" onPress={() => void leaveCall()}>
        Leave
      </Text>
    </>
  );
}

describe('SpaceCallProvider', () => {
  it('refuses to be used outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useSpaceCall must be used within a SpaceCallProvider');
  });

  it('offers the controller’s state and actions to the screens', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = world();
    render(
      <SpaceCallProvider createDeps={() => w.deps}>
        <Probe />
      </SpaceCallProvider>,
    );
    expect(screen.getByText('phase:idle')).toBeTruthy();
    fireEvent.press(screen.getByText('Join'));
    await act(settle);
    expect(screen.getByText('phase:connected')).toBeTruthy();
    fireEvent.press(screen.getByText('Leave'));
    await act(settle);
    expect(screen.getByText('phase:idle')).toBeTruthy();
  });
});

// Run by bench/message-list/index.ts. Prints its figures on lines beginning "[bench]".
import { act, render } from '@testing-library/react-native';
import React, { createRef } from 'react';

import { MessagesList, type MessagesListHandle } from '@/chat/list/MessagesList';
import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import type { DisplayMessage } from '@/messaging/presentation';
import { createTheme } from '@/theme';

// The test renderer lays nothing out, so FlashList's measuring calls answer fixed sizes here: a
// 390 by 844 viewport and rows 64 high, about 13 rows to a screen (844 / 64). The module's other
// exports stay real. Jest hoists this call above the imports, which is why the factory reaches the
// real module through jest.requireActual.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 390, height: 844 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 390, height: 844 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 390, height: 64 })),
  };
});

const ROWS = 10000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const theme = createTheme(true);
const senders = ['QmAliceAliceAliceAliceAliceAliceAliceAliceAlic', 'QmBobBobBobBobBobBobBobBobBobBobBobBobBobBobBo', 'QmCarolCarolCarolCarolCarolCarolCarolCarolCaro'];
const T0 = Date.UTC(2026, 0, 1);

/**
 * Senders change every three rows (0 to 2, 3 to 5, 6 to 8, then the first sender again at 9), and
 * rows are 90 seconds apart. Every seventh row carries bold text and a link and every fifth a
 * reaction, so row 35 has both.
 */
function makeRows(): DisplayMessage[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const userId = senders[Math.floor(i / 3) % senders.length];
    const createdDate = T0 + i * 90000;
    return {
      id: `m${i}`,
      userId,
      userName: userId.slice(2, 7),
      userAvatar: '',
      timestamp: createdDate,
      timeString: '12:00',
      content: i % 7 === 0 ? `**message** ${i} with a link https://example.com/${i}` : `message ${i}: a line of ordinary chat text`,
      renderType: 'post',
      originalMessage: { messageId: `m${i}`, spaceId: 's', channelId: 'c', nonce: 'n', createdDate, content: { type: 'post', senderId: userId, text: 'x' }, signature: 'ab' } as never,
      reactions: i % 5 === 0 ? [{ emoji: '👍', count: 2, memberIds: [senders[0], senders[1]], hasReacted: false }] : [],
    };
  });
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * With an even number of rounds this takes the upper of the two middle values: of 1, 2, 3 and 4 it
 * answers 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it('message list with 10,000 rows', async () => {
  // The clock used for the figures stays real; the list's own timers are driven by hand.
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance', 'nextTick', 'setImmediate'] });
  const rows = makeRows();
  const first: number[] = [];
  const jump: number[] = [];
  let drawn = 0;
  let flashed = false;
  for (let round = 0; round < ROUNDS; round++) {
    const ref = createRef<MessagesListHandle>();
    let start = process.hrtime.bigint();
    const view = render(
      <Providers>
        <ToastProvider>
          <MessagesList ref={ref} messages={rows} theme={theme} currentUserId={senders[0]} onReply={() => {}} />
        </ToastProvider>
      </Providers>,
    );
    // The list draws in passes after measuring; first render ends when the drawn rows settle.
    let previous = -1;
    // Each pass moves the fake clock on by 16 ms, and the loop ends once two passes in a row find
    // the same number of rows. Starting from -1 means at least two passes run, and that last
    // confirming pass is part of the figure.
    for (let pass = 0; pass < 20; pass++) {
      await act(async () => {
        jest.advanceTimersByTime(16);
      });
      drawn = view.queryAllByTestId(/^message-row-/).length;
      if (drawn === previous) break;
      previous = drawn;
    }
    first.push(ms(start));

    start = process.hrtime.bigint();
    act(() => ref.current?.scrollToMessage('m25', true));
    // Moving the fake clock fires the delayed flash at once; the empty async act after it lets
    // pending promises and state updates finish before the time is taken.
    act(() => jest.advanceTimersByTime(300));
    await act(async () => {});
    jump.push(ms(start));
    // Looked up after the time is taken, so the query costs the figure nothing. Only the last
    // round's answer reaches the printed line.
    flashed = view.queryAllByTestId('row-highlight').length === 1;
    view.unmount();
  }
  // A floor from the same run: building the row data alone.
  let start = process.hrtime.bigint();
  makeRows();
  const floor = ms(start);
  // Written straight to stdout because Jest's console.log adds its own lines around the text. The
  // starting script keeps what follows the eight characters of the marker and its space.
  process.stdout.write(`[bench] rows: ${ROWS}, rounds: ${ROUNDS} (median)\n`);
  process.stdout.write(`[bench] first render: ${median(first).toFixed(1)} ms (${(median(first) / floor).toFixed(1)}x building the rows, ${floor.toFixed(1)} ms)\n`);
  process.stdout.write(`[bench] rows drawn at first render: ${drawn} of ${ROWS}\n`);
  process.stdout.write(`[bench] jump to row 25 and flash: ${median(jump).toFixed(1)} ms (the list's 300 ms wait before the flash runs on fake timers and is not in this figure)${flashed ? '' : ' - row not flashed'}\n`);
  jest.useRealTimers();
}, 300000);

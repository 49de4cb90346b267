/*
 * Exercises the buffer that keeps written socket frames so they can be sent again after a lost
 * connection. A frame is live once retained, is sealed when its connection closes, and is handed
 * back by `takeForReplay`, which also reports what was dropped and why: too old, replayed too
 * often, or pushed out by the cap. Times are plain numbers passed in by the tests, so no timers
 * are faked. The default limits seen here are 12000 ms, 200 frames and three replays.
 */
import { SendRetention } from './send-retention';

/**
 * The report when nothing was dropped; `total` is the sum of the other three counters.
 */
const none = { aged: 0, exhausted: 0, overCap: 0, total: 0 };

/** One connection's life: write the frames, then lose the socket at `closeAt`. */
function writeAndLose(retention: SendRetention, frames: string[], sentAt: number, closeAt: number): void {
  for (const frame of frames) retention.retain(frame, sentAt);
  retention.sealOnClose(closeAt);
}

describe('SendRetention', () => {
  it('replays what was written before a drop, oldest first, and then forgets it', () => {
    const retention = new SendRetention();
    writeAndLose(retention, ['a', 'b', 'c'], 1000, 2000);
    expect(retention.size).toBe(3);
    expect(retention.takeForReplay(5000)).toEqual({ frames: ['a', 'b', 'c'], dropped: none });
    expect(retention.size).toBe(0);
    // A second take gives nothing, so a frame is replayed again only if it is retained again on
    // the new connection.
    expect(retention.takeForReplay(6000)).toEqual({ frames: [], dropped: none });
  });

  it.each([
    ['exactly maxAgeMs before the close', 100_000 - 12000, { frames: ['f'], aged: 0 }],
    ['one millisecond older than that', 100_000 - 12001, { frames: [], aged: 1 }],
  ])('judges age at the close: a frame written %s', (_label, sentAt, expected) => {
    // The limit is inclusive: written at 88,000 and closed at 100,000 the frame is 12,000 ms old
    // and stays, while one written at 87,999 is dropped as aged.
    const retention = new SendRetention();
    writeAndLose(retention, ['f'], sentAt, 100_000);
    // The outage itself may last long: the reconnect time does not age frames.
    const replay = retention.takeForReplay(100_000 + 3_600_000);
    expect(replay.frames).toEqual(expected.frames);
    expect(replay.dropped.aged).toBe(expected.aged);
  });

  it('keeps the newest 200 live frames; the 201st pushes the oldest out', () => {
    const retention = new SendRetention();
    // Counting from 0 to 200 inclusive writes 201 frames, so `frame-0` is the one pushed out. The
    // cap already holds before any close.
    for (let i = 0; i <= 200; i += 1) retention.retain(`frame-${i}`, 1000);
    expect(retention.size).toBe(200);
    const replay = retention.takeForReplay(2000);
    expect(replay.frames).toHaveLength(200);
    expect(replay.frames[0]).toBe('frame-1');
    expect(replay.frames[199]).toBe('frame-200');
    expect(replay.dropped).toEqual({ aged: 0, exhausted: 0, overCap: 1, total: 1 });
  });

  it('caps the sealed list too when several connections drop before a replay', () => {
    const retention = new SendRetention({ maxFrames: 3 });
    writeAndLose(retention, ['a', 'b'], 1000, 1500);
    // Neither connection exceeds the cap of 3 alone, but together they seal four frames, so the
    // oldest, "a", goes.
    writeAndLose(retention, ['c', 'd'], 2000, 2500);
    const replay = retention.takeForReplay(3000);
    expect(replay.frames).toEqual(['b', 'c', 'd']);
    expect(replay.dropped.overCap).toBe(1);
  });

  it('gives a frame three replays and refuses the fourth', () => {
    const retention = new SendRetention();
    let now = 10_000;
    const replays: string[][] = [];
    // Retained once before the loop; afterwards only its text is passed back in, so the replay
    // count has to follow the text.
    retention.retain('stubborn', now);
    for (let drop = 1; drop <= 4; drop += 1) {
      // The clock moves 10 ms per step, so the frame never nears the age limit and only the replay
      // count can stop it.
      retention.sealOnClose((now += 10));
      const replay = retention.takeForReplay((now += 10));
      replays.push(replay.frames);
      // Writing the replayed frame on the new connection, which drops again.
      for (const frame of replay.frames) retention.retain(frame, (now += 10));
      if (drop === 4) expect(replay.dropped).toEqual({ aged: 0, exhausted: 1, overCap: 0, total: 1 });
    }
    expect(replays).toEqual([['stubborn'], ['stubborn'], ['stubborn'], []]);
  });

  it('honours custom limits', () => {
    const retention = new SendRetention({ maxAgeMs: 100, maxFrames: 2, maxReplays: 1 });
    // Closed 101 ms after writing, one past the limit of 100, so "old" is aged out.
    writeAndLose(retention, ['old'], 0, 101);
    // With room for two frames, "z" pushes out "x"; the remaining two are 50 ms old at the close
    // and survive.
    writeAndLose(retention, ['x', 'y', 'z'], 200, 250);
    const first = retention.takeForReplay(300);
    expect(first).toEqual({ frames: ['y', 'z'], dropped: { aged: 1, exhausted: 0, overCap: 1, total: 2 } });
    // Both frames have used their single allowed replay, so this close exhausts the two of them.
    writeAndLose(retention, first.frames, 310, 320);
    expect(retention.takeForReplay(330)).toEqual({
      frames: [],
      dropped: { aged: 0, exhausted: 2, overCap: 0, total: 2 },
    });
  });

  it('treats null options as defaults', () => {
    const retention = new SendRetention({ maxAgeMs: null, maxFrames: null, maxReplays: null });
    // The age is exactly the default 12000 ms; a null read as zero would drop the frame.
    writeAndLose(retention, ['f'], 0, 12000);
    expect(retention.takeForReplay(12000).frames).toEqual(['f']);
  });

  it('leaves sealed frames alone when a close finds nothing live', () => {
    const retention = new SendRetention();
    writeAndLose(retention, ['a'], 1000, 2000);
    // A second close long after would age "a" out if it were judged again.
    retention.sealOnClose(1_000_000);
    expect(retention.takeForReplay(1_000_000)).toEqual({ frames: ['a'], dropped: none });
  });

  it('seals frames of a connection whose close was never reported', () => {
    const retention = new SendRetention();
    retention.retain('a', 1000);
    // No close was reported, so the take itself has to seal the live frame before it can hand it
    // back.
    expect(retention.takeForReplay(2000).frames).toEqual(['a']);
  });

  it('neither returns nor counts excluded frames, and records no replay for them', () => {
    const retention = new SendRetention({ maxReplays: 1 });
    writeAndLose(retention, ['pending', 'other'], 1000, 2000);
    // The caller will write "pending" itself, so returning it here as well would send it twice.
    expect(retention.takeForReplay(3000, ['pending'])).toEqual({ frames: ['other'], dropped: none });
    // Written later from the pending list, "pending" starts with a fresh replay count.
    retention.retain('pending', 4000);
    // "other" was replayed at 3000 and is now spent, while "pending", skipped then, still has its
    // one replay.
    retention.retain('other', 4000);
    retention.sealOnClose(5000);
    expect(retention.takeForReplay(6000)).toEqual({
      frames: ['pending'],
      dropped: { aged: 0, exhausted: 1, overCap: 0, total: 1 },
    });
  });

  it('lets two frames with the same text share one replay count', () => {
    const retention = new SendRetention({ maxReplays: 1 });
    writeAndLose(retention, ['same', 'same'], 1000, 2000);
    const replay = retention.takeForReplay(3000);
    // Sharing a count does not merge the frames: both copies are returned.
    expect(replay.frames).toEqual(['same', 'same']);
    // The first rewrite carries the shared count and is exhausted at the next close.
    writeAndLose(retention, ['same'], 4000, 5000);
    expect(retention.takeForReplay(6000).dropped.exhausted).toBe(1);
  });

  it('reports counters gathered since the last take even with nothing to replay, then resets them', () => {
    const retention = new SendRetention();
    // The frame is 50,000 ms old at the close, far past the default limit, so only its counter is
    // left to report.
    writeAndLose(retention, ['stale'], 0, 50_000);
    expect(retention.takeForReplay(60_000)).toEqual({
      frames: [],
      dropped: { aged: 1, exhausted: 0, overCap: 0, total: 1 },
    });
    // Each drop is reported once; the previous take set the counters back to zero.
    expect(retention.takeForReplay(70_000).dropped).toEqual(none);
  });

  it('clear() forgets frames, counters and replay counts', () => {
    const retention = new SendRetention({ maxReplays: 1 });
    writeAndLose(retention, ['a'], 1000, 2000);
    // Uses up the only replay "a" is allowed, which would exhaust it at its next close if the
    // count survived `clear()`.
    retention.takeForReplay(3000);
    // Leaves a live frame behind, so the size check below shows that `clear()` empties the live
    // list too.
    retention.retain('b', 3000);
    retention.clear();
    expect(retention.size).toBe(0);
    // "a" was replayed once; after clear() it is a fresh frame again.
    writeAndLose(retention, ['a'], 4000, 5000);
    expect(retention.takeForReplay(6000)).toEqual({ frames: ['a'], dropped: none });
  });
});

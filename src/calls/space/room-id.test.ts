// A call id is also the SFU room id that anyone may read: its suffix comes from the secure source.
import { SpaceMessageService } from '@/services/space/space-message-service';

describe('space call ids', () => {
  it.each([
    [[0, 0, 0, 0, 0, 1], 'starter-1700000000000-'],
    [[255, 255, 255, 255, 255, 255], 'starter-1700000000000-'],
    [[18, 52, 86, 120, 154, 188], 'starter-1700000000000-'],
  ])('draws the suffix from secure bytes %p, never from Math.random', (bytes, prefix) => {
    const asked: number[] = [];
    const service = new SpaceMessageService({
      now: () => 1_700_000_000_000,
      // Hands back as many bytes as asked for and records the count, so the check below can demand
      // exactly one draw of six.
      randomBytes: (n) => {
        asked.push(n);
        return Uint8Array.from(bytes.slice(0, n));
      },
      // Throwing here makes the test fail as soon as an id takes anything from this source.
      random: () => {
        throw new Error('not the secure source');
      },
    });
    const id = service.createSpaceCallId('starter');
    expect(asked).toEqual([6]);
    expect(id.startsWith(prefix)).toBe(true);
    expect(id.slice(prefix.length)).toMatch(/^[0-9a-z]{1,6}$/);
  });

  it('gives different rooms for different bytes', () => {
    let counter = 0;
    // 37 is odd, so the low byte (37, 74, 111, ...) passes through 256 different values before it
    // repeats. At six bytes an id, the 50 draws start at 50 different places in that cycle.
    const service = new SpaceMessageService({ now: () => 1, randomBytes: (n) => Uint8Array.from({ length: n }, () => (counter += 37) & 0xff) });
    const ids = new Set(Array.from({ length: 50 }, () => service.createSpaceCallId('s')));
    expect(ids.size).toBe(50);
  });
});

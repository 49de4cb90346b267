// A stand-in for the catalogue's top list, so a screen that loads it as it shows gets its answer
// on this machine and a test can wait for the loaded list.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

export const STAND_IN_APP = { domain: 'game.example', name: 'Game', homeUrl: 'https://game.example/play', author: { displayName: 'Maker', username: 'maker' } };

/** Answers every request with a top list of the one app; returns the undo. */
export function answerCatalogue(): () => void {
  setFarcasterEndpointsForTests({ clientBaseUrl: 'http://double.test', webOrigin: 'http://double.test' });
  const fetched = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => ({ ok: true, status: 200, json: async () => ({ result: { frames: [STAND_IN_APP] } }) }) as Response);
  return () => {
    fetched.mockRestore();
    setFarcasterEndpointsForTests(null);
  };
}

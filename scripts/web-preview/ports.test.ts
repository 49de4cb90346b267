/*
 * Passes literal environment objects to previewPorts, so the shell's own variables can't sway the
 * results, and checks both the ports it derives and the errors it throws.
 */
import { previewPorts } from './ports';

describe('the ports of npm start', () => {
  it('places every double after the API port, and the page on its own', () => {
    expect(previewPorts({})).toEqual({ web: 8080, api: 8787, farcaster: 8788, names: 8789, evm: 8790, walletProxy: 8791, dex: 8796, sampleMiniApp: 8798 });
    // Offsets follow the given base: 18787 + 4 = 18791 and 18787 + 9 = 18796.
    expect(previewPorts({ PARLEY_API_DOUBLE_PORT: '18787', PARLEY_WEB_PORT: '18080' })).toMatchObject({ web: 18080, api: 18787, walletProxy: 18791, dex: 18796 });
    // Zero stays zero for each double; adding offsets would ask for fixed ports such as 4.
    expect(previewPorts({ PARLEY_API_DOUBLE_PORT: '0' })).toMatchObject({ api: 0, walletProxy: 0, dex: 0 });
  });

  // The API limit is 65535 - 11 = 65524, leaving room for the largest offset.
  it.each([
    [{ PARLEY_WEB_PORT: '10080' }, 'PARLEY_WEB_PORT 10080 is a port browsers refuse to open'],
    [{ PARLEY_WEB_PORT: '6000' }, 'PARLEY_WEB_PORT 6000 is a port browsers refuse to open'],
    // 6660 + 9 = 6669, where the DEX double would sit.
    [{ PARLEY_API_DOUBLE_PORT: '6660' }, 'puts a double on a port browsers refuse to reach (6669)'],
    [{ PARLEY_API_DOUBLE_PORT: 'eighty' }, 'PARLEY_API_DOUBLE_PORT must be a port number from 0 to 65524, not "eighty"'],
    [{ PARLEY_API_DOUBLE_PORT: '65530' }, 'PARLEY_API_DOUBLE_PORT must be a port number from 0 to 65524'],
    [{ PARLEY_WEB_PORT: '80.5' }, 'PARLEY_WEB_PORT must be a port number from 0 to 65535'],
  ])('refuses %j with a sentence', (env, message) => {
    // A string given to toThrow matches as a substring, so rows may hold part of the message.
    expect(() => previewPorts(env)).toThrow(message);
  });
});

// Only the page the doubles were started for may call them from a browser.
import { startFarcasterDouble, startParleyApiDouble } from './index';

const PAGE = 'http://127.0.0.1:8080';

// Each row gives a way to start a double and a route to call, so both servers meet the same tests.
// The Parley route does not exist, which shows that even an error answer carries the cross-origin
// headers.
describe.each([
  ['Parley API double', (allowOrigin?: (o: string) => boolean) => startParleyApiDouble({ allowOrigin }), '/no-such-route'],
  ['Farcaster double', (allowOrigin?: (o: string) => boolean) => startFarcasterDouble({ allowOrigin }), '/v2/me'],
])('%s across origins', (_name, start, route) => {
  // Each test starts its own server, because the origin rule is passed at start; afterEach then
  // stops it.
  let double: { url: string; stop(): Promise<void> };

  afterEach(async () => {
    await double.stop();
  });

  it('answers the allowed page\'s preflight and marks its responses', async () => {
    double = await start((origin) => origin === PAGE);
    const preflight = await fetch(double.url + route, {
      method: 'OPTIONS',
      headers: { Origin: PAGE, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(PAGE);
    // The allowed headers are the very list the preflight asked for.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,authorization');
    const answer = await fetch(double.url + route, { headers: { Origin: PAGE } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE);
  });

  // An origin includes its port, so 9999 is another page than 8080 on the same host. With no
  // allowOrigin given, even PAGE is refused.
  it.each([
    ['another page', (origin: string) => origin === PAGE, 'http://127.0.0.1:9999'],
    ['any page when none is allowed', undefined, PAGE],
  ])('gives %s no cross-origin headers', async (_case, allowOrigin, origin) => {
    double = await start(allowOrigin);
    const answer = await fetch(double.url + route, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(double.url + route, { method: 'OPTIONS', headers: { Origin: origin } });
    expect(preflight.status).not.toBe(204);
  });
});

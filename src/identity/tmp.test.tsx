/*
 * Starts the name service double, checks its health answer over HTTP, then stops it.
 */
import { startNameServiceDouble } from '../../tools/name-service-double';
it('fetch', async () => {
  const s = await startNameServiceDouble();
  const r = await fetch(s.url + '/health');
  expect(await r.json()).toEqual({ data: { status: 'healthy' } });
  await s.stop();
});

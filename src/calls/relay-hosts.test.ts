// Which relays an offer may name, as the build settings give them: the hosts listed, else the
// API host. The app's API config is read once, so each case loads the module afresh.
type RelayHosts = typeof import('./relay-hosts');

/**
 * The order matters: withSettings pairs these names by index with its own list, API URL first and
 * relay hosts second.
 */
const KEYS = ['EXPO_PUBLIC_PARLEY_API_URL', 'EXPO_PUBLIC_PARLEY_RELAY_HOSTS'] as const;
/**
 * Taken while the module loads, before a case changes anything; a variable that is not set is kept
 * as undefined.
 */
const saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
afterEach(() => {
  for (const key of KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

function withSettings(env: { apiUrl?: string; relayHosts?: string }): RelayHosts {
  const values = [env.apiUrl, env.relayHosts];
  KEYS.forEach((key, i) => {
    if (values[i] === undefined) delete process.env[key];
    else process.env[key] = values[i];
  });
  let hosts!: RelayHosts;
  // The settings must be in place before this runs. The callback is synchronous, so hosts is
  // assigned by the time it returns.
  jest.isolateModules(() => {
    hosts = jest.requireActual<RelayHosts>('./relay-hosts');
  });
  return hosts;
}

describe('the relays an offer may name', () => {
  it.each([
    ['the API host by name', { apiUrl: 'https://API.example.org' }, 'turn:api.example.org:3478?transport=udp', true],
    ['another host than the API', { apiUrl: 'https://api.example.org' }, 'turn:evil.example.net:3478', false],
    ['an API host that is an IPv6 address', { apiUrl: 'https://[2001:DB8::1]:8443' }, 'turns:[2001:db8::1]:5349?transport=tcp', true],
    ['a listed relay host that is an IPv6 address', { relayHosts: ' relay.example.org, [2001:db8::7] ' }, 'turn:[2001:db8::7]:3478', true],
    ['a listed relay host by name', { relayHosts: 'relay.example.org,[2001:db8::7]' }, 'turn:relay.example.org', true],
    ['the API host when relays are listed', { apiUrl: 'https://api.example.org', relayHosts: 'relay.example.org' }, 'turn:api.example.org', false],
  ])('%s', (_label, env, url, allowed) => {
    const { configuredRelayHosts, relayUrlsAllowed } = withSettings(env);
    expect(relayUrlsAllowed([url], configuredRelayHosts())).toBe(allowed);
  });
});

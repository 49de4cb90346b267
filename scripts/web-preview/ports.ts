// The ports of `npm start`, named one way: PARLEY_API_DOUBLE_PORT (8787) places the doubles the
// page calls on it and the ports after it, PARLEY_WEB_PORT (8080) the page itself. The fund
// command reads the same setting, so it reaches the chains of the run it was given.

/** Offsets from the API double's port. */
export const PORT_OFFSETS = { api: 0, farcaster: 1, names: 2, evm: 3, walletProxy: 4, dex: 9, sampleMiniApp: 11 } as const;

export type PreviewPorts = { [K in keyof typeof PORT_OFFSETS]: number } & { web: number };

export const DEFAULT_API_PORT = 8787;
export const DEFAULT_WEB_PORT = 8080;

// Ports browsers refuse to fetch or open (the Fetch standard's bad ports): a double or page there
// would never be reached from the preview.
const BROWSER_BLOCKED = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137,
  139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723,
  2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

const MAX_OFFSET = Math.max(...Object.values(PORT_OFFSETS));

function readPort(name: string, raw: string | undefined, fallback: number, span: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(value) || value > 65535 - span) {
    throw new Error(`${name} must be a port number from 0 to ${65535 - span}, not "${raw}".`);
  }
  return value;
}

/**
 * The ports of one run from the environment. 0 for the API port lets the system choose every
 * double's port. Throws with a sentence for a value that is no port, or one a browser blocks.
 */
export function previewPorts(env: Record<string, string | undefined> = process.env): PreviewPorts {
  const api = readPort('PARLEY_API_DOUBLE_PORT', env.PARLEY_API_DOUBLE_PORT, DEFAULT_API_PORT, MAX_OFFSET);
  const web = readPort('PARLEY_WEB_PORT', env.PARLEY_WEB_PORT, DEFAULT_WEB_PORT, 0);
  const at = (offset: number) => (api === 0 ? 0 : api + offset);
  const ports = { web, ...Object.fromEntries(Object.entries(PORT_OFFSETS).map(([k, offset]) => [k, at(offset)])) } as PreviewPorts;
  if (BROWSER_BLOCKED.has(web)) throw new Error(`PARLEY_WEB_PORT ${web} is a port browsers refuse to open; choose another.`);
  const blocked = Object.entries(PORT_OFFSETS).filter(([k]) => BROWSER_BLOCKED.has(ports[k as keyof typeof PORT_OFFSETS]));
  if (blocked.length > 0) {
    const list = blocked.map(([k]) => ports[k as keyof typeof PORT_OFFSETS]).join(', ');
    throw new Error(`PARLEY_API_DOUBLE_PORT ${api} puts a double on a port browsers refuse to reach (${list}); choose another.`);
  }
  return ports;
}

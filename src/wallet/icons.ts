// Token icons: logos by symbol on the price service's image host (a setting, none built in), and
// the two tokens of our own network drawn from images shipped with the app.
import { getWalletEndpoints } from './config';

const SYMBOLS = [
  'USDC', 'USDT', 'DAI', 'BUSD', 'FRAX', 'LUSD', 'WETH', 'WBTC', 'stETH', 'wstETH', 'cbETH', 'rETH',
  'UNI', 'AAVE', 'LINK', 'CRV', 'MKR', 'COMP', 'SNX', 'LDO', 'DEGEN', 'PEPE', 'SHIB',
] as const;

function iconBase(): string {
  const env = typeof process !== 'undefined' && process.env ? process.env : ({} as Record<string, string | undefined>);
  return (env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL ?? '').trim().replace(/\/+$/, '');
}

/** Symbol to logo URL, read when looked up; empty while no icon host is set. */
export const SYMBOL_ICON_URLS: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(SYMBOLS.map((symbol) => [symbol, { enumerable: true, get: () => (iconBase() ? `${iconBase()}/${symbol.toLowerCase()}.png` : '') }])),
  ) as Record<string, string>,
);

export function getSymbolIconUrl(symbol: string): string | undefined {
  const lower = symbol.toLowerCase();
  const key = SYMBOLS.find((s) => s.toLowerCase() === lower);
  return key ? SYMBOL_ICON_URLS[key] || undefined : undefined;
}

export function usdcIconUrl(): string {
  return SYMBOL_ICON_URLS.USDC;
}

// Small round marks of the network's colours, kept inline so no asset pipeline is needed.
export const VELTRANO_LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAiklEQVR4nO3WwQ3AIAxDUfZjhO7ddcoAFVEc7AQkkDiW/+AAbQ0cT38/a6LrUaIyTDRMgbDiIQQ7DiFUcRdCHTcRWfEpohSQHf8h0A9nQw7wDgjA2PnKSdB3D5/CBVzAMQAEgaxZfxEddRWz5z7P8RaA8l+yLIQZVyNccRUCirMRoTgDshyOYND1BlnZmRk8dICqAAAAAElFTkSuQmCC';
const CRVN_LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAiklEQVR4nO3WwQ3AIAxDUTZh3+7QWcsAFVEc7AQkkDiW/+AAbQ0c/X0+a6LrUaIyTDRMgbDiIQQ7DiFUcRdCHTcRWfEpohSQHf8h0A9nQw7wDgjA2PnKSdB3D5/CBVzAMQAEgaxZfxEddRWz5z7P8RaA8l+yLIQZVyNccRUCirMRoTgDshyOYND1BuWsB/nOF3MMAAAAAElFTkSuQmCC';

export function getLocalTokenIconUri(contractAddress?: string | null): string | undefined {
  if (!contractAddress) return undefined;
  const lower = contractAddress.toLowerCase();
  const { wvranContract, crvnContract } = getWalletEndpoints();
  if (wvranContract && lower === wvranContract) return VELTRANO_LOGO;
  if (crvnContract && lower === crvnContract) return CRVN_LOGO;
  return undefined;
}

/** Decimals of the two contracts whose metadata may lack them. */
export function tokenDecimalsOverride(contractAddress: string): number | undefined {
  const lower = contractAddress.toLowerCase();
  const { wvranContract, crvnContract } = getWalletEndpoints();
  if (wvranContract && lower === wvranContract) return 8;
  if (crvnContract && lower === crvnContract) return 6;
  return undefined;
}

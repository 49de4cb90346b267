// Contract addresses of the local runs (the preview, the browser tests): test values that only
// the EVM double knows, handed to the app as its payment settings. No real chain has them.
export const PREVIEW_USDC: Readonly<Record<number, string>> = {
  1: '0x1000000000000000000000000000000000000001',
  10: '0x1000000000000000000000000000000000000010',
  137: '0x1000000000000000000000000000000000000137',
  8453: '0x1000000000000000000000000000000000008453',
  42161: '0x1000000000000000000000000000000000042161',
};
export const PREVIEW_WVRAN = '0x2000000000000000000000000000000000000001';

export function previewSplitter(chainId: number): string {
  return `0x30000000000000000000000000000000000${String(chainId).padStart(5, '0')}`;
}

/** The payment settings' contract tables, as EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS takes them. */
export function previewPaymentContracts(): { tokens: Record<number, Record<string, string>>; splitters: Record<number, string> } {
  const tokens: Record<number, Record<string, string>> = {};
  const splitters: Record<number, string> = {};
  for (const [id, usdc] of Object.entries(PREVIEW_USDC)) {
    tokens[Number(id)] = id === '1' ? { USDC: usdc, wVRAN: PREVIEW_WVRAN } : { USDC: usdc };
    splitters[Number(id)] = previewSplitter(Number(id));
  }
  return { tokens, splitters };
}

/** The supporter splitter and the CRVN token of the local runs, as EXPO_PUBLIC_MARLIN_CONTRACTS takes them. */
export const PREVIEW_MARLIN_SPLITTER = '0x4000000000000000000000000000000000000001';
export const PREVIEW_CRVN = '0x5000000000000000000000000000000000000001';

export function previewMarlinContracts(): { splitter: string; crvn: string } {
  return { splitter: PREVIEW_MARLIN_SPLITTER, crvn: PREVIEW_CRVN };
}

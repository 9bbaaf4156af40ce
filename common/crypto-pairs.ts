// The pairs the paper market trades: the gateway's market walks these and the terminal offers them.
export const CRYPTO_PAIRS = [
  'BTC_USDT',
  'ETH_USDT',
  'SOL_USDT',
  'CRO_USDT',
  'DOGE_USDT',
  'ADA_USDT',
] as const;
export type Pair = (typeof CRYPTO_PAIRS)[number];

export function isPair(v: unknown): v is Pair {
  return typeof v === 'string' && (CRYPTO_PAIRS as readonly string[]).includes(v);
}

/**
 * Figures for Spanish readers: thousands separated with ".", decimals with ",".
 * Written by hand rather than with Intl, whose es-ES rules leave four-digit numbers
 * ungrouped ("1000"), which is not how the figures are meant to read.
 */
export function formatSpanishNumber(value: number, maxDecimals = 2): string {
  if (!Number.isFinite(value)) return '0';
  const factor = 10 ** maxDecimals;
  const rounded = Math.round(Math.abs(value) * factor) / factor;
  const [int, frac = ''] = rounded.toFixed(maxDecimals).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const decimals = frac.replace(/0+$/, '');
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  return sign + grouped + (decimals ? `,${decimals}` : '');
}

export interface PlantTreeRecord {
  enable: boolean;
  referral_code: string;
  planted_trees_by_user: string;
  tree_count: string;
  co2_compensated: string;
}

export function plantTreeRecord(input: {
  enable: boolean;
  referralCode: string;
  treesByUser: number;
  treesInAll: number;
  co2TonnesPerTree: number;
}): PlantTreeRecord {
  return {
    enable: input.enable,
    referral_code: input.referralCode,
    planted_trees_by_user: formatSpanishNumber(input.treesByUser, 0),
    tree_count: formatSpanishNumber(input.treesInAll, 0),
    co2_compensated: formatSpanishNumber(input.treesInAll * input.co2TonnesPerTree, 2),
  };
}

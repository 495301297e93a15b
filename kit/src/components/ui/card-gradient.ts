import { hexToColor } from '../../commons/utils';

/**
 * The fill of a card from the two colour texts the server sends ("#47176C"): the
 * first at the top, the second at the bottom.
 */
export function verticalGradient(colors: readonly (string | null | undefined)[]): string {
  return `linear-gradient(to bottom, ${hexToColor(colors[0])} 0%, ${hexToColor(colors[1])} 100%)`;
}

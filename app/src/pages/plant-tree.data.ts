import { content, type PlantTree } from '../services/api';
import { queryKeys, useApiQuery } from '../services/query';

/**
 * The plant-tree record of the home reply: the last good one at once, asked again on
 * every opening so that a friend's new tree shows without going back to the home tab.
 */
export function usePlantTree(): PlantTree | undefined {
  return useApiQuery(queryKeys.home, () => content.home()).data?.plant_tree;
}

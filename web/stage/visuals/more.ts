// The visuals written beside the first catalogue, gathered into one array for the registry.
import type { VisualDef } from './contract.ts'
import { FEEDBACK_VISUALS } from './feedback.ts'
import { WORLDS_VISUALS } from './worlds.ts'
import { NATURE_VISUALS } from './nature.ts'
import { TECH_VISUALS } from './tech.ts'
import { SEASONAL_VISUALS } from './seasonal.ts'
import { PARTY_VISUALS } from './party.ts'
import { DREAMS_VISUALS } from './dreams.ts'
import { CAVE_VISUALS } from './cave.ts'
import { MEDIA_VISUALS } from './media.ts'
import { ILLUSION_VISUALS } from './illusions.ts'

/**
 * The order here does not set the table's order, which comes from VISUAL_ORDER. An id missing from
 * that list never reaches the table, and if two entries share an id the later one wins.
 */
export const MORE_VISUALS: VisualDef[] = [
  ...FEEDBACK_VISUALS, ...WORLDS_VISUALS, ...NATURE_VISUALS, ...TECH_VISUALS, ...SEASONAL_VISUALS,
  ...PARTY_VISUALS, ...DREAMS_VISUALS, ...CAVE_VISUALS, ...MEDIA_VISUALS, ...ILLUSION_VISUALS,
]

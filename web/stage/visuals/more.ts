// The visuals written beside the first catalogue, gathered into one array for the registry.
import type { VisualDef } from './contract.ts'

export const MORE_VISUALS: VisualDef[] = []

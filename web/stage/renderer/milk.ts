// The one place the renderer reaches the MilkDrop host, made on the first MilkDrop frame.
import { MilkHost } from '../milkdrop.ts'
import type { MilkHostLike } from './types.ts'

export function makeMilkHost(): MilkHostLike {
  return new MilkHost() as MilkHostLike
}

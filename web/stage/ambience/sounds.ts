// The soundscapes the projector can play, in the order the phone lists them, and which one goes
// with each built-in visual.

export interface SoundInfo {
  id: string
  name: string
}

/** The profile setting `sound`; every field optional. */
export interface SoundSettings {
  on?: boolean
  /** "auto" (match the visual) or a soundscape id; absent means "auto". */
  id?: string
  /** 0 to 1; absent means 0.6. */
  volume?: number
}

export const SOUNDS: readonly SoundInfo[] = [
  { id: 'space', name: 'Deep space' },
  { id: 'ocean', name: 'Underwater' },
  { id: 'rain', name: 'Rain and thunder' },
  { id: 'fire', name: 'Campfire' },
  { id: 'night', name: 'Night crickets' },
  { id: 'wind', name: 'Wind' },
  { id: 'drone', name: 'Soft drone' },
  { id: 'digital', name: 'Machine hum' },
  { id: 'dream', name: 'Music box' },
  { id: 'cave', name: 'Cave drips' },
]

const PAIRS: Record<string, readonly string[]> = {
  space: ['cosmos', 'galaxy', 'solar', 'starfield', 'blackhole'],
  ocean: ['ocean', 'bubbles'],
  rain: ['storm'],
  fire: ['campfire', 'lava', 'twinkle'],
  night: ['fireflies'],
  wind: ['snowfall', 'clouds', 'ghosts', 'aurora', 'contours'],
  digital: ['coderain', 'circuit', 'tunnel'],
  dream: ['candy', 'rainbow', 'unicorn'],
  cave: ['crystals', 'cavern'],
  drone: ['plasma', 'kaleido', 'cells', 'lavalamp', 'image', 'outline', 'text'],
}

/** The soundscape of each visual id; music-driven visuals and imported shaders have none. */
export const BY_VISUAL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(PAIRS).flatMap(([sound, ids]) => ids.map((v) => [v, sound]))),
)

export function soundFor(visualId: string): string | null {
  return Object.prototype.hasOwnProperty.call(BY_VISUAL, visualId) ? BY_VISUAL[visualId] : null
}

// The director's state on the stage page: what decides what plays without a phone redrawing.
import { LiveDropDetector } from '../../lib/show.ts'
import type { Ambience } from '../ambience/ambience.ts'
import type { ShowPlayer } from '../showplayer.ts'

export interface Director {
  /** Stage-clock ms of the last scene switch, automatic or manual. */
  lastSwitch: number
  /** Beats since the last switch (microphone beats and show beat cues). */
  beatCount: number
  /** Stage-clock ms of the last activity: a key, a phone connecting, a scene or show request. */
  lastActivity: number
  blackout: boolean
  /** The blackout was asked for (schedule, message, header pill) and outlasts mere activity. */
  scheduledOff: boolean
  /** Schedule entries already fired, for the page's life. */
  fired: Set<string>
  /** Stage-clock ms of the last microphone frame live mode saw; 0 before the first. */
  lastAudioAt: number
  drops: LiveDropDetector
  ambience: Ambience
  shows: ShowPlayer
  /** The random source of shuffled switching. */
  rand: () => number
}

export function makeDirector(now: number, ambience: Ambience, shows: ShowPlayer, rand: () => number = Math.random): Director {
  return {
    lastSwitch: now, beatCount: 0, lastActivity: now, blackout: false, scheduledOff: false,
    fired: new Set(), lastAudioAt: 0, drops: new LiveDropDetector(), ambience, shows, rand,
  }
}

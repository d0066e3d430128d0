// Joins help from a phone to the stage page: the help hooks (tick, stream watch, look check,
// messages) on a projector, and the stepping functions on a helping phone's bake page.
import type { StagePage } from '../runtime/page.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { newBakeStepper, bakeFrame, bakeSetup, bakeSkip, type BakeStepper } from './bakepage.ts'
import { bakeTick, endBake, helpSummary, lookCheck, newHelpSession, onBakeChunk, onBakeError, onHelperOffer, streamWatch, type HelpSession } from './session.ts'
import type { BakeState } from '../../lib/bake.ts'
import { LOOK_NEUTRAL_PREFIXES } from '../../lib/messages.ts'

export interface HelpParts {
  help: HelpSession
  stepper: BakeStepper
}

export function installHelp(page: StagePage): HelpParts {
  const help = newHelpSession()
  const stepper = newBakeStepper()
  if (!page.opts.bake) {
    page.hooks.help = {
      tick: () => bakeTick(page, help),
      streamWatch: () => streamWatch(page, help),
      lookCheck: (m) => {
        const kind = typeof m.t === 'string' ? m.t : ''
        if (!LOOK_NEUTRAL_PREFIXES.some((p) => kind.startsWith(p))) lookCheck(page, help)
      },
      message: (m) => {
        const msg = m as unknown as Record<string, unknown>
        if (m.t === 'helper') onHelperOffer(page, help, msg)
        else if (m.t === 'bakeChunk') onBakeChunk(page, help, msg)
        else if (m.t === 'bakeError') onBakeError(page, help, msg)
      },
      state: () => help.state,
      summary: () => helpSummary(page, help) as unknown as PlainRecord,
      end: (reason, quietMs) => endBake(page, help, reason, quietMs),
      quietFor: (ms) => { help.quietUntil = Date.now() + ms },
    }
  }
  return { help, stepper }
}

/** What the stage hook `__lqStage` adds for help: the summary, the stream's element, the bake steps. */
export function helpHook(page: StagePage, parts: HelpParts) {
  return {
    get help() { return { ...helpSummary(page, parts.help), session: parts.help.session } },
    get bakedVideo() { return parts.help.player?.video ?? null },
    bakeSetup: (state: BakeState) => bakeSetup(page, parts.stepper, state),
    bakeSkip: (seconds: number) => bakeSkip(page, parts.stepper, seconds),
    bakeFrame: (dt: number) => bakeFrame(page, parts.stepper, dt),
  }
}

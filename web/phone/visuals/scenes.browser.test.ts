// Scenes and content packs from the phone, with the real stage page over our server: a saved
// scene, switching back to it, a pack fitted to a scanned wall with a ball in front of it, the
// birthday greeting, removing a pack, automatic switching and window projection all reach the stage.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { wsClient } from '../../../test/server.ts'
import { openStageAndPhone, SHOT_DIR, type StageAndPhone } from '../../../test/stage-phone.ts'
import { scannedProfile } from '../../lib/testing/profiles.ts'
import { ball } from '../../lib/testing/nodemaps.ts'

/**
 * State read through the page hooks is untyped here, so a misspelt field shows up only when the
 * test runs.
 */
type Hook = any

// All the tests share one stage, one phone page and one profile, and each starts from what the one
// before left behind. The scene counts below depend on that order, so a test moved or run alone
// would meet different numbers.
describeBrowser('scenes and content packs on the stage', (ctx) => {
  let rig: StageAndPhone
  let stage: Page
  let phone: Page
  // These helpers look up `rig` when called, not when defined, because it is assigned only in
  // `beforeAll`.
  const onStage = <T>(fn: (s: Hook) => T) => rig.onStage(fn)
  const until = (expr: string) => rig.until(expr)
  /** Answers the next prompt or confirm of the phone with `answer` (null: cancel). */
  const answerNext = (answer: string | null) => phone.once('dialog', (d) => void (answer === null ? d.dismiss() : d.accept(answer)))
  const open = (id: string) => phone.evaluate((sec) => (window as Hook).__lqPhone.open(sec), id)
  const shot = async (sec: string, name: string) => {
    // A fixed pause, since the redraw has no condition here to wait for.
    await phone.waitForTimeout(300) // the redraw after the stage's state
    await phone.locator('#sec-' + sec).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await phone.screenshot({ path: join(SHOT_DIR, name) })
  }

  beforeAll(async () => {
    rig = await openStageAndPhone(ctx, {
      key: 'PhoneScenes7',
      // A scanned wall (s0) with a ball in front of it (s1).
      beforePhone: async (srv, ready) => {
        const room = scannedProfile(ball(), { proj: { w: 640, h: 360 } }).profile
        room.mode = 'surfaces'
        // A short-lived second client with the same key plays the phone and sends the room, so the
        // profile is in place before the real phone page is used.
        const other = wsClient(srv.base, 'phone', 'PhoneScenes7')
        await other.open
        other.ws.send(JSON.stringify({ t: 'profile', profile: room }))
        // Waits until the stage holds both surfaces before the sending socket is closed.
        await ready('s.profile.surfaces.length === 2')
        other.close()
      },
      phoneReady: '(() => { const p = window.__lqPhone; return p?.S.profile?.surfaces.length === 2 && p.S.visuals.length > 0 })()',
    })
    ;({ stage, phone } = rig)
    await phone.click('#tab-visuals')
  })
  // `rig` is still undefined if the setup failed, hence the optional call.
  afterAll(async () => { await rig?.close() })

  it('saves the current look as a scene, switches away and back, and updates and deletes it', async () => {
    await open('scenes')
    expect(await phone.textContent('#sec-scenes')).toContain('A scene remembers which visual plays on which surface')
    // Read from the stage instead of written out, because the later steps must return to this
    // visual and also pick a different one.
    const first = await onStage((s) => s.profile.items.s0.visual.id)
    // The handler serves one dialog and must be set before the click that opens it. The cancelled
    // prompt comes first, so the count of exactly 1 after the second click also shows that
    // cancelling saved nothing.
    answerNext(null)
    await phone.click('#scenesave')
    answerNext('Movie night')
    await phone.click('#scenesave')
    await until("s.profile.scenes?.length === 1 && s.profile.scenes[0].name === 'Movie night'")
    const movie = await onStage((s) => s.profile.scenes[0])
    expect(movie.id).toMatch(/^sc[0-9a-z]+$/)
    expect(movie.look.items.s0.visual.id).toBe(first)
    // Saving also makes the new scene the active one.
    expect(await onStage((s) => s.profile.activeScene)).toBe(movie.id)

    // Another look, saved as a second scene.
    await phone.evaluate(() => { (window as Hook).__lqPhone.S.sel = 's0' })
    // Has to differ from the starting visual, otherwise the wait after the click would pass at
    // once without any change.
    const other = first === 'plasma' ? 'galaxy' : 'plasma'
    // Only the open group's tiles can be clicked, so the phone's stored pill is set to the group
    // that holds the wanted visual.
    await phone.evaluate((id) => {
      const S = (window as Hook).__lqPhone.S
      S.vgroup = S.visuals.find((v: Hook) => v.id === id).group
    }, other)
    await phone.evaluate(() => (window as Hook).__lqPhone.open('scenes')) // redraws with the group open
    await phone.click(`.vgrid button[data-id="${other}"]`)
    await until(`s.profile.items.s0.visual.id === '${other}'`)
    // This is just the scene's name; the visual saved in it may be either of the two candidates
    // above.
    answerNext('Galaxy')
    await phone.click('#scenesave')
    await until('s.profile.scenes?.length === 2')
    // The update button names the active scene, so this text shows that the phone has taken over
    // the second save.
    await phone.waitForSelector('#sceneupdate:text("Update “Galaxy”")')
    expect(await phone.textContent('#sec-scenes')).toContain('Change scene automatically')

    // The chip is found by scene id, and the wait asks for both the active id and the restored
    // visual, since the id alone would not prove that the look was applied.
    await phone.click(`#scenechips button[data-id="${movie.id}"]`)
    await until(`s.profile.activeScene === '${movie.id}' && s.profile.items.s0.visual.id === '${first}'`)
    await phone.waitForFunction((id) => document.querySelector(`#scenechips button[data-id="${id}"]`)?.classList.contains('sel'), movie.id)
    await shot('scenes', 'phone-scenes.png')

    // Update keeps the scene and takes the look as it is now.
    await phone.click(`.vgrid button[data-id="${other}"]`)
    await until(`s.profile.items.s0.visual.id === '${other}'`)
    // Choosing a visual has left "Movie night" active, so the update goes to scene 0 and not to
    // the scene saved last.
    await phone.click('#sceneupdate')
    await until(`s.profile.scenes[0].look.items.s0.visual.id === '${other}'`)
    // Names and order stay as they were: an update replaces the look inside the scene and adds no
    // entry.
    expect(await onStage((s) => s.profile.scenes.map((x: Hook) => x.name))).toEqual(['Movie night', 'Galaxy'])
    await phone.waitForSelector('#toast.show:text("Updated “Movie night”")')

    answerNext(null)
    await phone.click('#scenedelete')
    // Nothing should change after a cancelled question, so there is no state to wait for, only
    // time to let a wrong deletion arrive.
    await phone.waitForTimeout(200)
    expect(await onStage((s) => s.profile.scenes.length)).toBe(2)
    // Any non-null answer accepts the dialog; the text itself does not matter for the deletion.
    answerNext('ok')
    await phone.click('#scenedelete')
    // The deleted scene was the active one, so the active id is cleared and does not pass to the
    // remaining scene.
    await until('s.profile.scenes.length === 1 && s.profile.activeScene === null')
  })

  it('sends the whole automatic-switching record, and warns about beats without the microphone', async () => {
    await open('scenes')
    await phone.click('#autoswitch')
    await until('s.profile.settings.auto?.on === true')
    // Only the switch was touched, yet every field arrives, because the phone fills the rest from
    // its defaults.
    expect(await onStage((s) => s.profile.settings.auto)).toEqual({ on: true, mode: 'time', seconds: 60, beats: 32, fade: 1.5, shuffle: false })
    // One scene left: the stage steps through visuals instead.
    expect(await phone.textContent('#sec-scenes')).toContain('Change visual automatically')
    await phone.selectOption('#automode', 'beats')
    await until("s.profile.settings.auto.mode === 'beats'")
    // An interval below 1 is raised to 1. In beats mode the field writes `beats`, which is why
    // `seconds` is still 60 in the full record further down.
    await phone.fill('#autoevery', '-3')
    await phone.press('#autoevery', 'Enter')
    await until('s.profile.settings.auto.beats === 1')
    await phone.waitForSelector('text=Beats come from the microphone - switch it on below.')
    // Setting `value` from a script fires no event, so the input event is dispatched by hand. The
    // slider is found by the start of its label.
    await phone.evaluate(() => {
      const input = [...document.querySelectorAll('#sec-scenes label.slider')].find((l) => l.textContent!.startsWith('Crossfade'))!.querySelector('input')!
      input.value = '3.25'
      input.dispatchEvent(new Event('input'))
    })
    await until('s.profile.settings.auto.fade === 3.25')
    expect(await onStage((s) => s.profile.settings.auto)).toEqual({ on: true, mode: 'beats', seconds: 60, beats: 1, fade: 3.25, shuffle: false })
    await shot('scenes', 'phone-scenes-auto.png')
    // Leaves switching off, so the shared stage does not change scenes by itself during the tests
    // that follow.
    await phone.click('#autoswitch')
    await until('s.profile.settings.auto.on === false')
  })

  it('adds a pack fitted to the wall and the ball, refits it, greets by name and removes a pack', async () => {
    await open('packs')
    expect(await phone.textContent('#sec-packs')).toContain('Each one is fitted to your scan')
    // Changes the phone's own copy without sending it. Adding a pack sends that copy whole, so the
    // brightness of 1 expected below shows that the 0.5 does not survive the pack's look.
    await phone.evaluate(() => { (window as Hook).__lqPhone.S.profile.settings.brightness = 0.5 })
    await phone.click('#pack-halloween')
    // Four scenes are the "Galaxy" left by the first test plus three from the pack.
    await until("s.profile.scenes.length === 4 && s.profile.items.s0.visual.id === 'ghosts'")
    // Index 1 is the pack's first scene, since new scenes go behind the existing one. Its id is
    // kept to recognise the refit.
    const st = await onStage((s) => ({
      names: s.profile.scenes.map((x: Hook) => x.name), active: s.profile.activeScene, first: s.profile.scenes[1].id,
      s0: s.profile.items.s0.visual, s1: s.profile.items.s1.visual, mode: s.profile.mode,
      sound: s.profile.settings.sound, fx: s.profile.settings.fx, react: s.profile.settings.react, brightness: s.profile.settings.brightness,
    }))
    expect(st.names).toEqual(['Galaxy', 'Haunted wall', 'Storm night', 'Ghost window'])
    expect(st.active).toBe(st.first)
    // A partial match: the names and ids in the same object are left out, having been checked
    // above.
    expect(st).toMatchObject({
      s0: { id: 'ghosts', params: {} }, s1: { id: 'campfire', params: { hue: 0.02 } }, mode: 'surfaces',
      sound: { on: true, id: 'wind', volume: 0.5 }, fx: { type: 'edges', amount: 0.8, speed: 1, hue: 0.08 },
      react: { type: 'leaves', amount: 0.6, speed: 1, hue: 0 }, brightness: 1,
    })
    await phone.waitForSelector('#toast.show:text("Added 3 scenes from “Halloween”")')
    await phone.waitForSelector('#pack-halloween:text("Refit")')

    await phone.click('#pack-halloween')
    // The count stays at 4 while the id changes, so a refit replaces the pack's scenes instead of
    // adding a second set.
    await until(`s.profile.scenes.length === 4 && s.profile.scenes[1].id !== '${st.first}'`)

    answerNext(null) // cancelling the name question adds nothing
    await phone.click('#pack-birthday')
    // A cancelled prompt sends nothing, so a short pause stands in for a condition before the
    // count is read.
    await phone.waitForTimeout(200)
    expect(await onStage((s) => s.profile.scenes.length)).toBe(4)
    answerNext('  Ann ')
    await phone.click('#pack-birthday')
    await until("s.profile.items.s0.visual.id === 'text'")
    // The spaces around the typed name are gone, and the line break is part of the greeting's
    // text.
    expect(await onStage((s) => [s.profile.items.s0.visual.params.text, s.profile.items.s1.visual.id])).toEqual(['Happy birthday\nAnn!', 'confetti'])
    await shot('packs', 'phone-packs.png')
    await stage.waitForTimeout(1800) // past the crossfade
    await stage.screenshot({ path: join(SHOT_DIR, 'stage-birthday.png') })

    // The birthday scene is active: removing Halloween keeps it, removing Birthday clears it.
    await phone.click('#sec-packs button[data-pack="halloween"]')
    // Six scenes stood here: "Galaxy", three from Halloween and two from Birthday. Removing
    // Halloween leaves three.
    await until('s.profile.scenes.length === 3')
    expect(await onStage((s) => s.profile.activeScene)).not.toBeNull()
    await phone.click('#sec-packs button[data-pack="birthday"]')
    await until('s.profile.scenes.length === 1 && s.profile.activeScene === null')
    // The label returns to "Add" once no scene in the phone's copy carries the pack's id.
    await phone.waitForSelector('#pack-birthday:text("Add")')
  })

  it('window projection mirrors the stage', async () => {
    await open('packs')
    await phone.click('#mirror')
    // Checks the stored setting and the canvas style together, so the mirroring is seen on the
    // stage's picture and not just in the profile.
    await until("s.profile.settings.mirror === true && s.glCanvas.style.transform === 'scaleX(-1)'")
    await phone.waitForSelector('#sec-packs .hint:text("mirrored")')
    await phone.click('#mirror')
    await until('s.profile.settings.mirror === false')
  })
})

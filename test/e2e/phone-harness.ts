// A test page standing in for the playground: the stage and the phone as same-origin frames,
// and a virtual camera that films the stage's calibration canvas through a fixed perspective
// warp, with room light, noise and a little blur, offered to the phone as `__lqSimStream`
// (30 frames a second) with `__lqSimFrameTag` (the pattern the newest frame shows).
import { applyH, invertH, squareToQuad } from '../../web/lib/geom.ts'

import { CAM_H, CAM_W, WARP } from './phone-warp.ts'

type Hook = any

function start(): void {
  const key = (/k=([A-Za-z0-9]+)/.exec(location.hash) ?? [])[1] ?? ''
  const w = window as Hook
  document.body.style.cssText = 'margin:0;display:flex;gap:8px;align-items:flex-start;background:#222'
  const stage = document.createElement('iframe')
  stage.id = 'stage'
  stage.style.cssText = 'width:640px;height:360px;border:0;flex:none'
  const phone = document.createElement('iframe')
  phone.id = 'phone'
  phone.style.cssText = 'width:360px;height:740px;border:0;flex:none'
  phone.allow = 'camera; microphone; fullscreen; screen-wake-lock'

  // The virtual camera.
  const out = document.createElement('canvas')
  out.width = CAM_W
  out.height = CAM_H
  const og = out.getContext('2d')!
  const raw = document.createElement('canvas')
  raw.width = CAM_W
  raw.height = CAM_H
  const rg = raw.getContext('2d')!
  const img = rg.createImageData(CAM_W, CAM_H)
  const scratch = document.createElement('canvas')
  const sg = scratch.getContext('2d', { willReadFrequently: true })!
  const H = squareToQuad(WARP)!
  const Hi = invertH(H)!
  let lut = new Int32Array(0)
  let lutFor = ''
  const noise = new Uint8Array(CAM_W * CAM_H + 8192)
  let seed = 12345
  for (let k = 0; k < noise.length; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    noise[k] = (seed >>> 24) % 9 // 0..8
  }
  w.__lqSimFrameTag = 0
  const stream = out.captureStream(30)
  w.__lqSimStream = () => stream
  w.__simWarp = WARP

  // A new picture is made only when the stage shows something new; in between the camera
  // keeps delivering the same picture at 30 frames a second, as a still scene would.
  const blurred = new Uint8Array(CAM_W * CAM_H)
  const lin = new Uint8Array(CAM_W * CAM_H)
  let shown = ''
  const makePicture = (src: Uint8ClampedArray | null) => {
    const off = Math.floor(Math.random() * 8000)
    for (let i = 0; i < CAM_W * CAM_H; i++) {
      const s = src && lut[i] >= 0 ? src[4 * lut[i]] : 0
      lin[i] = 14 + ((s * 200) >> 8)
    }
    // a little blur: [1 2 1] / 4 across and down
    for (let y = 0; y < CAM_H; y++) {
      for (let x = 0; x < CAM_W; x++) {
        const i = y * CAM_W + x
        const l = x > 0 ? lin[i - 1] : lin[i], r = x < CAM_W - 1 ? lin[i + 1] : lin[i]
        blurred[i] = (l + 2 * lin[i] + r) >> 2
      }
    }
    const d = img.data
    for (let y = 0, j = 0; y < CAM_H; y++) {
      for (let x = 0; x < CAM_W; x++, j += 4) {
        const i = y * CAM_W + x
        const u = y > 0 ? blurred[i - CAM_W] : blurred[i], b = y < CAM_H - 1 ? blurred[i + CAM_W] : blurred[i]
        const v = ((u + 2 * blurred[i] + b) >> 2) + noise[i + off]
        d[j] = d[j + 1] = d[j + 2] = v > 255 ? 255 : v
        d[j + 3] = 255
      }
    }
    rg.putImageData(img, 0, 0)
  }

  const tick = () => {
    let st: Hook = null
    try {
      st = (stage.contentWindow as Hook)?.__lqStage ?? null
    } catch {
      st = null
    }
    const tag = st ? st.patternSeq : 0
    const now = st && st.calActive && st.cal.width && st.cal.height ? `cal ${tag}` : 'dark'
    if (now !== shown) {
      shown = now
      let src: Uint8ClampedArray | null = null
      if (now !== 'dark') {
        const sw = st.cal.width, sh = st.cal.height
        if (scratch.width !== sw || scratch.height !== sh) {
          scratch.width = sw
          scratch.height = sh
        }
        sg.drawImage(st.cal, 0, 0)
        src = sg.getImageData(0, 0, sw, sh).data
        if (lutFor !== `${sw}x${sh}`) {
          lutFor = `${sw}x${sh}`
          lut = new Int32Array(CAM_W * CAM_H)
          for (let y = 0; y < CAM_H; y++) {
            for (let x = 0; x < CAM_W; x++) {
              const [u, v] = applyH(Hi, x + 0.5, y + 0.5)
              lut[y * CAM_W + x] = u >= 0 && u < 1 && v >= 0 && v < 1 ? Math.floor(v * sh) * sw + Math.floor(u * sw) : -1
            }
          }
        }
      }
      makePicture(src)
    }
    og.drawImage(raw, 0, 0)
    w.__lqSimFrameTag = tag
  }
  setInterval(tick, 33)
  tick()

  stage.src = `/stage/?clock=test#k=${key}`
  document.body.append(stage, phone)
  // The phone after the stage, as a user scans the stage's code.
  stage.addEventListener('load', () => { phone.src = `/phone/#k=${key}` }, { once: true })
}

start()

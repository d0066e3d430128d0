// Encodes shown phone frames as JPEG and posts them to the server's relay, off the page: the
// page's own canvas encoding runs as idle work, which a window behind others rarely gets.
interface EncodeRequest {
  url: string
  w: number
  h: number
  buf: ArrayBuffer
  tag: number
}

let canvas: OffscreenCanvas | null = null
let ctx: OffscreenCanvasRenderingContext2D | null = null
const scope = self as unknown as Worker

scope.onmessage = async (e: MessageEvent<EncodeRequest>) => {
  const { url, w, h, buf, tag } = e.data
  let wanted = false
  try {
    if (!canvas || canvas.width !== w || canvas.height !== h) {
      canvas = new OffscreenCanvas(w, h)
      ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    }
    ctx!.putImageData(new ImageData(new Uint8ClampedArray(buf), w, h), 0, 0)
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const res = await fetch(url, { method: 'POST', body: jpeg, headers: { 'Content-Type': 'image/jpeg', 'X-Pattern': String(tag) } })
    const reply = await res.json().catch(() => null)
    wanted = !!reply?.wanted
  } catch {
    wanted = false
  }
  scope.postMessage({ wanted })
}

// The shader import card: an ISF generator pasted or picked is checked on the phone first, then
// stored and compiled by the projector; one the graphics driver rejects is deleted again so that
// no broken visual stays.
import { api } from '../../lib/net.ts'
import { convertIsf, IsfError } from '../../lib/isf.ts'
import { newId } from '../../lib/mapping/profile.ts'
import { shell, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'

/**
 * The step and the count together limit the wait for the stage's verdict: 40 steps of 150 ms are 6
 * seconds.
 */
const WAIT_STEP_MS = 150
const WAIT_STEPS = 40
const ERROR_LINES = 4

/**
 * The id is the store key and is not read from the document. The other three fields come from the
 * document, with fallbacks.
 */
export interface ShaderRow { id: string; name: string; credit: string; source: string }

/** The form: the source typed, an import running, the text under the buttons. */
export const shaderImport = { text: '', busy: false, error: '' }

/**
 * A complete small generator shader: the JSON header declares the input 'speed', and the body uses
 * it as a plain variable.
 */
const PLACEHOLDER = `/*{
  "DESCRIPTION": "Slow colour waves",
  "INPUTS": [{ "NAME": "speed", "TYPE": "float", "DEFAULT": 1 }]
}*/
void main() {
  vec2 p = isf_FragNormCoord;
  gl_FragColor = vec4(0.5 + 0.5 * sin(TIME * speed + p.xyx * 6.0), 1.0);
}`

/**
 * JavaScript can throw values that are not Errors, and those are shown as their text.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))
/**
 * The imports and loads finish at their own time, perhaps after the user has left the tab. Nothing
 * is lost then, since the state lives outside the page and the next drawing of the tab shows it.
 */
const redraw = () => { if (shell.S.tab === 'setup') shell.ui.render() }
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Fetches the list of keys and then one document after another, and puts the finished rows in
 * place in a single step. One unreadable document costs only its own row.
 */
async function loadList(): Promise<void> {
  const out: ShaderRow[] = []
  let list: unknown
  try {
    list = await api('store/shaders/')
  } catch {
    return // the list stays empty
  }
  for (const e of Array.isArray(list) ? list : []) {
    // An entry without a text key cannot be addressed in the store, so it is passed over.
    const key = e && typeof e.key === 'string' ? e.key : ''
    if (!key) continue
    try {
      const doc = await api<Partial<ShaderRow>>('store/shaders/' + encodeURIComponent(key))
      // Stored documents are not trusted to be complete. One that holds only a credit, under the
      // key u1, is listed with u1 as its name and an empty source.
      if (doc && typeof doc === 'object') out.push({ id: key, name: String(doc.name ?? key), credit: String(doc.credit ?? ''), source: String(doc.source ?? '') })
    } catch {
      // a document that cannot be read is skipped
    }
  }
  shell.S.shaderList = out
  redraw()
}

/**
 * Deletes one stored shader. A failure is shown under the form, and the list is read again either
 * way, so a row that could not be deleted comes back.
 */
async function remove(row: ShaderRow): Promise<void> {
  try {
    await api('store/shaders/' + encodeURIComponent(row.id), { method: 'DELETE' })
  } catch (e) {
    shaderImport.error = errText(e)
  }
  // null is the mark that makes shaderCard load the list again on the redraw below.
  shell.S.shaderList = null
  shell.net.send({ t: 'shaders' })
  redraw()
}

/** Imports the form's text as a new visual. */
export async function importShader(): Promise<void> {
  const f = shaderImport
  // The check and the setting of busy both happen before the first await, so a second press cannot
  // slip in between them.
  if (f.busy) return
  f.error = ''
  let name: string
  let credit: string
  try {
    ;({ name, credit } = convertIsf(f.text))
  } catch (e) {
    // An IsfError already carries a reason meant for the user. Other errors get a lead-in that
    // says what was being tried.
    f.error = e instanceof IsfError ? e.message : 'Could not read this shader: ' + errText(e)
    redraw()
    return
  }
  f.busy = true
  redraw()
  // null while the stage's verdict is awaited
  const S = shell.S as { shaderResults?: Record<string, string | null> | null }
  // The id is made here and not by the server, so the same value can look up the verdict and
  // delete the document.
  const id = 'u' + newId()
  try {
    await api('store/shaders/' + id, { method: 'PUT', json: { name, credit, source: f.text } })
    // The old verdict has to be cleared before the stage is told, or the loop below would end at
    // once on results from an earlier import.
    S.shaderResults = null
    shell.net.send({ t: 'shaders' })
    for (let k = 0; k < WAIT_STEPS && S.shaderResults === null; k++) await sleep(WAIT_STEP_MS)
    // The cast also undoes the type checker's view that the value is still null from the
    // assignment above.
    const results = S.shaderResults as Record<string, string | null> | null // filled by the shell meanwhile
    const failed = results?.[id]
    // A non-empty text is the driver's error log, while null means that the shader compiled.
    if (typeof failed === 'string' && failed) {
      // The document goes first and the message second, so that the stage no longer finds it when
      // it looks again. The typed text stays in the form for mending.
      await api('store/shaders/' + id, { method: 'DELETE' })
      shell.net.send({ t: 'shaders' }) // so the stage drops the visual
      f.error = 'The projector could not compile this shader:\n' + failed.split('\n').slice(0, ERROR_LINES).join('\n')
    } else {
      f.text = ''
      // The redraw in the finally block sees null and fetches the list with the new shader in it.
      shell.S.shaderList = null
      toast('Imported “' + name + '” - find it under Visuals → Imported')
    }
  } catch (e) {
    f.error = errText(e)
  } finally {
    // This has to come before the redraw, which draws the button disabled while busy is set.
    f.busy = false
    redraw()
  }
}

async function pick(ev: Event): Promise<void> {
  // Closing the file picker without a choice leaves no file. A chosen file only fills the text
  // field, and the import still needs its button.
  const file = (ev.target as HTMLInputElement).files?.[0]
  if (!file) return
  shaderImport.text = await file.text()
  redraw()
}

/** The card's nodes (the Setup tab gives the heading). */
export function shaderCard(): Child[] {
  const S = shell.S
  const f = shaderImport
  // The empty array is set before the load starts. Otherwise each redraw in the meantime, and the
  // one at the end of the load, would start another.
  if (!S.shaderList) {
    S.shaderList = []
    void loadList()
  }
  const rows = (S.shaderList as ShaderRow[]).map((r) => h('div', { class: 'row saved', 'data-id': r.id },
    h('div', { class: 'grow' }, h('div', { class: 'pname' }, r.name), r.credit ? h('div', { class: 'note small' }, r.credit) : null),
    h('button', { class: 'btn small danger', 'aria-label': 'Remove', onclick: () => void remove(r) }, '✕')))
  return [
    h('p', { class: 'note' }, 'Paste an ISF generator shader, or pick its .fs file. Works for shaders that draw by themselves; ones that need an input image or several passes are refused with a reason.'),
    h('textarea', {
      id: 'isftext', class: 'code', rows: 8, placeholder: PLACEHOLDER, spellcheck: 'false', autocapitalize: 'off', autocomplete: 'off',
      // Typing updates the state without a redraw, and the next redraw fills the field from it.
      oninput: (ev: Event) => { f.text = (ev.target as HTMLTextAreaElement).value },
    }, f.text),
    h('div', { class: 'row wrap' },
      h('button', { class: 'btn primary', id: 'isfimport', disabled: f.busy, onclick: () => void importShader() }, f.busy ? 'Checking on the projector…' : 'Import'),
      h('label', { class: 'btn' }, 'Pick a file', h('input', { type: 'file', accept: '.fs,.frag,.glsl,.txt', hidden: true, onchange: (ev: Event) => void pick(ev) }))),
    f.error ? h('p', { class: 'note warnc pre', id: 'isferror' }, f.error) : null,
    rows.length ? h('div', { class: 'list', id: 'isflist' }, ...rows) : null,
  ]
}

// The "AI images" panel of the Visuals tab: the prompt, size and count, "Optimise for
// projection", Generate, and with a chat deployment a card of prompt ideas. Prompts and idea
// titles, the person's or the server's, go in as text.
import { h, type Child } from '../dom.ts'
import { shell } from '../core.ts'
import { gen } from './assets.ts'
import { aiReady, COUNTS, familyOf, generate, ideas, SIZES, sizeFor, useIdea } from './ai.ts'


/**
 * Builds the panel anew on each redraw from `gen` and the AI settings; what is typed or chosen
 * goes straight back into `gen`, so it outlives the elements.
 */
export function aiCard(): HTMLElement {
  const cfg = shell.S.aiCfg
  if (!aiReady(cfg)) {
    return h('div', { class: 'card', id: 'aisetup' },
      h('p', null, 'Add your Azure OpenAI endpoint, key and image deployment to generate artwork on demand.'),
      h('button', { class: 'btn small', onclick: () => { shell.S.tab = 'setup'; shell.ui.render() } }, 'Open setup'))
  }
  const family = familyOf(cfg)
  // Writes the corrected size back while drawing, so that `generate` sends one the family offers.
  // After a change to "dall-e-3", 1536x1024 becomes 1792x1024.
  gen.size = sizeFor(family, gen.size)

  const prompt = h('textarea', { id: 'aiprompt', class: 'textbox', rows: 3, placeholder: 'Describe the artwork, e.g. “bioluminescent jellyfish drifting upward”', 'aria-label': 'Prompt' }) as HTMLTextAreaElement
  // A textarea takes its text from the property, not from an attribute, so it is set after
  // creation.
  prompt.value = gen.prompt
  // No redraw here: it would build a new textarea and take away the one being typed in.
  prompt.addEventListener('input', () => { gen.prompt = prompt.value })
  const friendly = h('input', { type: 'checkbox', id: 'aifriendly', checked: gen.friendly }) as HTMLInputElement
  friendly.addEventListener('change', () => { gen.friendly = friendly.checked })

  // The size and count buttons do redraw, because their highlight is worked out from `gen` here.
  // Generate is disabled while a request runs, matching the check in `generate`.
  const cards: Child[] = [h('div', { class: 'card', id: 'aicard' },
    prompt,
    h('div', { class: 'row wrap aichoices' },
      h('div', { class: 'seg grow', id: 'aisize' }, ...SIZES[family].map((s) => h('button', {
        class: s.value === gen.size ? 'sel' : '', 'data-size': s.value, onclick: () => { gen.size = s.value; shell.ui.render() },
      }, s.label))),
      family === 'dall-e-3' ? null : h('div', { class: 'seg', id: 'aicount' }, ...COUNTS.map((n) => h('button', {
        class: n === gen.n ? 'sel' : '', 'data-n': n, onclick: () => { gen.n = n; shell.ui.render() },
      }, '×' + n)))),
    h('label', { class: 'row check' }, friendly, 'Optimise for projection (black background, high contrast)'),
    h('button', { id: 'aigo', class: 'btn primary block', disabled: gen.busy, onclick: () => void generate() }, gen.busy ? 'Generating… this can take a minute' : 'Generate'),
    gen.error ? h('p', { class: 'note warnc', id: 'aierror' }, gen.error) : null)]

  // The ideas card needs a chat deployment on top of the image settings checked above. A failed
  // idea request shows its message in the first card, since both requests write to `gen.error`.
  if (cfg?.chatDeployment) {
    const theme = h('input', { id: 'aitheme', class: 'textin', type: 'text', value: gen.theme, placeholder: 'Theme for prompt ideas (optional)', autocomplete: 'off' }) as HTMLInputElement
    theme.addEventListener('input', () => { gen.theme = theme.value })
    cards.push(h('div', { class: 'card', id: 'aiideas' },
      h('div', { class: 'row' }, theme, h('button', { id: 'aisuggest', class: 'btn small', disabled: gen.ideasBusy, onclick: () => void ideas() }, gen.ideasBusy ? '…' : 'Suggest')),
      gen.ideas.length ? h('div', { class: 'list' }, ...gen.ideas.map((idea) => h('button', { class: 'btn left block idea', onclick: () => useIdea(idea) },
        h('span', { class: 'ideatext' }, h('b', null, idea.title), h('span', { class: 'note' }, idea.prompt))))) : null))
  }
  return h('div', { class: 'list', id: 'aipanel' }, ...cards)
}

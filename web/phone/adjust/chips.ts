// The layer chips: with more than one active layer, one choice per layer in layer order.
// Choosing one is the only way the phone's selected layer changes.
import { h } from '../dom.ts'
import { activeKeys, keyName, shell } from '../core.ts'

export function itemChips(): HTMLElement | null {
  const keys = activeKeys()
  if (keys.length < 2) return null
  const S = shell.S
  return h('div', { class: 'chips', id: 'layerchips' }, ...keys.map((k) => h('button', {
    class: 'btn small' + (k === S.sel ? ' sel' : ''), 'data-key': k,
    onclick: () => {
      S.sel = k
      shell.ui.render()
    },
  }, keyName(k))))
}

/*
 * Pins what the key cards show and what a save would send, by calling the field builders with
 * sample settings and comparing the records, without a page or a server. The same records are then
 * passed to typedPatch with a map of typed values, which is the path a save takes. Cases cover
 * stored, built-in and absent keys as well as settings that have not loaded.
 */
import { describe, expect, it } from 'vitest'
import { aiFields, stockFields, stockHint, typedPatch } from './keys.ts'

/**
 * Settings with a key on file: hasKey is true but there is no apiKey, the shape aiFields expects.
 */
const STORED = { endpoint: 'https://res.example', hasKey: true, imageDeployment: 'img', imageFamily: 'dall-e-3', imageApiVersion: '', chatDeployment: 'chat', chatApiVersion: '' }

describe('the image-generation key card', () => {
  it('sends only the typed fields: the deployment alone sends only imageDeployment', () => {
    const fields = aiFields(STORED)
    expect(typedPatch(fields, new Map([['imageDeployment', 'gpt-image-1']]))).toEqual({ imageDeployment: 'gpt-image-1' })
    expect(typedPatch(fields, new Map())).toEqual({})
    // a field typed and emptied again is sent empty: the user cleared it
    expect(typedPatch(fields, new Map([['endpoint', ''], ['apiKey', 'k2']]))).toEqual({ endpoint: '', apiKey: 'k2' })
  })

  it('never shows a stored key, even one a server sent back by mistake', () => {
    // Plants a key in the settings to show that aiFields ignores it and goes by hasKey alone.
    const fields = aiFields({ ...STORED, apiKey: 'sk-SECRET-123' })
    // Searches the whole list as text, so a leak into a label or placeholder would fail too.
    expect(JSON.stringify(fields)).not.toContain('SECRET')
    const key = fields.find((f) => f.name === 'apiKey')!
    expect(key).toMatchObject({ type: 'password', value: '', label: 'API key (saved - leave empty to keep)', placeholder: '••••••••' })
    // The label keeps its trailing space because the "saved" suffix is joined on as an empty
    // string.
    expect(aiFields(null).find((f) => f.name === 'apiKey')).toMatchObject({ label: 'API key ', placeholder: 'paste key' })
  })

  it.each([
    ['dall-e-3', 'dall-e-3'],
    ['gpt-image', 'gpt-image'],
    [undefined, 'gpt-image'],
    ['something else', 'gpt-image'],
  ])('stored family %s chooses %s', (stored, chosen) => {
    expect(aiFields({ ...STORED, imageFamily: stored }).find((f) => f.name === 'imageFamily')!.value).toBe(chosen)
  })
})

describe('the stock key card', () => {
  it.each([
    ['server key for Pixabay only', { pexels: false, pixabay: true, builtin: ['pixabay'] }, 'built in', ['Pexels API key', 'paste key'], ['Pixabay API key (built in - paste your own to replace it)', 'built-in key in use']],
    ['own Pexels key and built-in Pixabay', { pexels: true, pixabay: true, builtin: ['pixabay'] }, 'set', ['Pexels API key (saved - leave empty to keep)', '••••••••'], ['Pixabay API key (built in - paste your own to replace it)', 'built-in key in use']],
    ['own Pixabay key', { pexels: false, pixabay: true, builtin: [] }, 'set', ['Pexels API key', 'paste key'], ['Pixabay API key (saved - leave empty to keep)', '••••••••']],
    ['nothing', { pexels: false, pixabay: false, builtin: [] }, '', ['Pexels API key', 'paste key'], ['Pixabay API key', 'paste key']],
    ['not loaded', null, '', ['Pexels API key', 'paste key'], ['Pixabay API key', 'paste key']],
  ])('%s', (_, cfg, hint, pexels, pixabay) => {
    // An own Pexels key turns the hint to "set" even while Pixabay runs on the built-in key.
    expect(stockHint(cfg)).toBe(hint)
    const fields = stockFields(cfg)
    // Also fixes the order, Pexels before Pixabay, which the settings card relies on when it pairs
    // fields with providers by index.
    expect(fields.map((f) => [f.label, f.placeholder])).toEqual([pexels, pixabay])
    expect(fields.every((f) => f.value === '' && f.type === 'password')).toBe(true)
    expect(typedPatch(fields, new Map([['pixabayKey', 'abc']]))).toEqual({ pixabayKey: 'abc' })
  })
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import Modal from './Modal.vue'
import Toggle from './Toggle.vue'
import Icon from './Icon.vue'
import { ICONS } from './icons'

// Modal is attached to the body and looked up through the document, so leftovers would be found by
// later queries.
afterEach(() => { document.body.innerHTML = '' })

describe('Modal', () => {
  it('asks to close on Escape, the close button and a press on the backdrop, not on the dialog', async () => {
    const w = mount(Modal, { attachTo: document.body, slots: { default: () => [h('h3', '标题'), h('p', '内容'), h('footer', [h('button', '确定')])] } })
    // Searched from the document, so the lookup does not depend on the dialog lying inside the
    // wrapper's own element.
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement
    const backdrop = dialog.parentElement as HTMLElement
    // This press bubbles from the paragraph through the dialog to the backdrop, so Modal has to
    // tell a press inside from one on the backdrop itself.
    dialog.querySelector('p')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(w.emitted('close')).toBeUndefined()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    const close = dialog.querySelector('button[aria-label="关闭"]') as HTMLButtonElement
    expect(close.title).toBe('关闭（Esc）')
    close.click()
    const emitted = w.emitted('close')!
    // One request each from Escape, the backdrop and the close button.
    expect(emitted).toHaveLength(3)
    w.unmount()
    // The key listener on window must go with the component, or a closed dialog would still answer
    // Escape.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(emitted).toHaveLength(3)
  })
})

describe('Toggle', () => {
  it('is a switch that asks for the opposite value and never changes by itself', async () => {
    const w = mount(Toggle, { props: { modelValue: false } })
    const sw = w.get('[role="switch"]')
    expect(sw.attributes('aria-checked')).toBe('false')
    await sw.trigger('click')
    await sw.trigger('click')
    // Both clicks ask for true because the parent never passed the new value back, so modelValue
    // is still false.
    expect(w.emitted('update:modelValue')).toEqual([[true], [true]])
    expect(sw.attributes('aria-checked')).toBe('false')
    await w.setProps({ modelValue: true, disabled: true })
    expect(sw.attributes('aria-checked')).toBe('true')
    expect((sw.element as HTMLButtonElement).disabled).toBe(true)
  })
})

describe('Icon', () => {
  it('draws all forty names as unfilled round-capped strokes, and nothing for an unknown name', () => {
    // Adding or removing an icon means changing this count as well.
    expect(Object.keys(ICONS)).toHaveLength(40)
    for (const name of Object.keys(ICONS)) {
      const svg = mount(Icon, { props: { name } }).find('svg')
      expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.7', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })
      // The name is the failure message, telling which icon in the loop drew nothing.
      expect(svg.element.children.length, name).toBeGreaterThan(0)
    }
    expect(mount(Icon, { props: { name: 'nope' } }).find('svg').exists()).toBe(false)
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import TopBarSearch from './TopBarSearch.vue'

enableAutoUnmount(afterEach)

function searchBox(text = '') {
  return mount(TopBarSearch, {
    props: { modelValue: text, 'onUpdate:modelValue': (v: string) => void box.setProps({ modelValue: v }) },
    global: { mocks: { $trans: (k: string) => k } },
  })
}
let box: ReturnType<typeof searchBox>

describe('search box', () => {
  it('sends a search of three characters or more, not of fewer', async () => {
    box = searchBox()
    await box.get('input').setValue('ma')
    await box.get('form').trigger('submit')
    await box.get('input').setValue('map')
    await box.get('form').trigger('submit')
    expect(box.emitted('submit')).toEqual([['map']])
  })

  it('emptied by hand, or by the field\'s own clearing, gives the full list back as its clear button does', async () => {
    box = searchBox()
    await box.get('input').setValue('маяк')
    await box.get('form').trigger('submit')
    await box.get('input').setValue('')
    expect(box.emitted('clear')).toHaveLength(1)
    await box.get('input').setValue('маяк')
    // The search field's own clearing (its cross, or Escape) only fires its search event.
    ;(box.get('input').element as HTMLInputElement).value = ''
    await box.get('input').trigger('search')
    expect(box.emitted('clear')).toHaveLength(2)
    await box.get('input').setValue('маяк')
    await box.get('button[aria-label="blind-search-clear"]').trigger('click')
    expect(box.emitted('clear')).toHaveLength(3)
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { supplementLabels } from '@/labels/supplement'
import SecureOnlyScreen from './SecureOnlyScreen.vue'

enableAutoUnmount(afterEach)

const trans = (k: string) => supplementLabels.en[k] ?? k

async function shown(address: string, answers: boolean) {
  const asked: string[] = []
  const probe = async (url: string) => (asked.push(url), answers)
  const w = mount(SecureOnlyScreen, { props: { reason: 'insecure', address, probe }, global: { mocks: { $trans: trans } } })
  await flushPromises()
  return { w, asked }
}

describe('the page over plain http://', () => {
  it('offers the https:// address only once something answers there', async () => {
    const { w, asked } = await shown('http://quests.example.org/#/quest/8', true)
    expect(asked).toEqual(['https://quests.example.org/#/quest/8'])
    expect(w.get('a.open').attributes('href')).toBe('https://quests.example.org/#/quest/8')
  })

  it('where nothing answers over https://, says how the server serves it instead of a link that goes nowhere', async () => {
    const { w } = await shown('http://192.168.1.23:8080/', false)
    expect(w.find('a.open').exists()).toBe(false)
    expect(w.get('[data-test="no-https"]').text()).toContain('HTTPS=true')
    expect(w.get('[data-test="no-https"]').text()).toContain('https://192.168.1.23:8080/')
  })
})

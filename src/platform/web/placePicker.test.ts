/*
 * Runs the place picker as a user would: opens it through `choosePlace`, finds inputs by
 * placeholder and buttons by text, types, taps, and then reads the resolved place or the error
 * line. A fake position service stands on `navigator` and can be swapped while the picker is open.
 * Each test sets it before opening the picker.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebLocation } from './location'

const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * A tap can start several asynchronous steps and a render after them, so ten timer turns are given
 * instead of one.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await tick()
}
// The picker is its own chunk, loaded on first use.
const opened = () => vi.waitFor(() => field('地点名称'), { timeout: 5000 })

function field(placeholder: string): HTMLInputElement {
  const input = [...document.querySelectorAll<HTMLInputElement>('.place-picker input')].find((i) => i.placeholder === placeholder)
  if (!input) throw new Error(`no input ${placeholder}`)
  return input
}

function type(placeholder: string, value: string) {
  const input = field(placeholder)
  input.value = value
  // Setting `value` from script fires no event, so the component learns of the text only through
  // this one.
  input.dispatchEvent(new Event('input'))
}

function tap(text: string) {
  const button = [...document.querySelectorAll<HTMLElement>('.place-picker button')].find((b) => b.textContent?.includes(text))
  if (!button) throw new Error(`no button ${text}`)
  button.click()
}

/** The browser's position service, answering `position` or refusing. */
function geolocation(position: { latitude: number; longitude: number } | 'denied') {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
        position === 'denied' ? fail({ code: 1, PERMISSION_DENIED: 1 }) : ok({ coords: position }),
    },
  })
}

afterEach(() => {
  // Deleting works because the fake was defined as configurable; without that, later tests could
  // not replace it either.
  delete (navigator as { geolocation?: unknown }).geolocation
})

describe('web place picker', () => {
  test('opens without a known position, takes the current one on request, and names the place by its name when no address was typed', async () => {
    geolocation('denied')
    const picked = createWebLocation().choosePlace()
    await opened()
    expect(field('-90 ~ 90').value).toBe('')
    // Swapped in after the picker opened with empty coordinates, so the values below can come only
    // from the button's own request.
    geolocation({ latitude: 30.5, longitude: 104.25 })
    tap('使用当前位置')
    await settle()
    expect(field('-180 ~ 180').value).toBe('104.25')
    type('地点名称', '星光小店')
    tap('确定')
    await expect(picked).resolves.toEqual({ name: '星光小店', address: '星光小店', latitude: 30.5, longitude: 104.25 })
  })

  // Latitude 91 is just past the limit of 90, and an empty longitude must be refused rather than
  // read as 0.
  test.each([
    { name: '', lat: '30', lng: '104', error: '请输入地点名称' },
    { name: '店', lat: '91', lng: '104', error: '请输入正确的经纬度' },
    { name: '店', lat: '30', lng: '', error: '请输入正确的经纬度' },
  ])('refuses name "$name" at $lat,$lng with "$error"', async ({ name, lat, lng, error }) => {
    geolocation('denied')
    // The picker stays open with its promise unused; the empty catch keeps a late rejection from
    // failing the run.
    void createWebLocation().choosePlace().catch(() => {})
    await opened()
    type('地点名称', name)
    type('-90 ~ 90', lat)
    type('-180 ~ 180', lng)
    tap('确定')
    await settle()
    expect(document.querySelector('.place-picker__error')?.textContent).toBe(error)
  })

  test('a refused position says so and leaves the coordinates to be typed', async () => {
    geolocation('denied')
    void createWebLocation().choosePlace().catch(() => {})
    await opened()
    tap('使用当前位置')
    await settle()
    expect(document.querySelector('.place-picker__error')?.textContent).toBe('无法获取当前位置,请输入经纬度')
  })
})

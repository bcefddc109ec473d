import type { PhonePort } from '../types'

/** Only the characters a dialler takes, so a stored text cannot turn into another link. */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number.replace(/[^\d+*#]/g, ''))}`
}

export function createWebPhone(): PhonePort {
  return {
    async dial(number) {
      if (!/\d/.test(number)) throw new Error('no phone number to dial')
      const link = document.createElement('a')
      link.href = telLink(number)
      link.click()
    },
  }
}

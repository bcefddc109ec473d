import { NotAvailableError, type PhonePort } from '../types'

/** A phone's browser hands tel: links to its dialler; a desktop one has nowhere to send them. */
function canDial(): boolean {
  return navigator.maxTouchPoints > 0 || /Android|iPhone|iPad|Mobile/i.test(navigator.userAgent)
}

/** Only the characters a dialler takes, so a stored text cannot turn into another link. */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number.replace(/[^\d+*#]/g, ''))}`
}

export function createWebPhone(): PhonePort {
  return {
    async dial(number) {
      if (!/\d/.test(number)) throw new Error('no phone number to dial')
      if (!canDial()) throw new NotAvailableError('phone')
      const link = document.createElement('a')
      link.href = telLink(number)
      link.click()
    },
  }
}

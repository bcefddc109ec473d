// Names for the parts of a library control that draws icon-only buttons or unnamed inputs
// (stepper signs, rating stars): `v-aria-labels="{ '.van-stepper__minus': '减少' }"`.
// Set again after every update, as the control may redraw its parts.
import type { Directive } from 'vue'

export type AriaLabels = Record<string, string | ((index: number) => string)>

function apply(el: HTMLElement, labels: AriaLabels): void {
  for (const [selector, label] of Object.entries(labels)) {
    el.querySelectorAll(selector).forEach((part, i) => part.setAttribute('aria-label', typeof label === 'string' ? label : label(i)))
  }
}

export const vAriaLabels: Directive<HTMLElement, AriaLabels> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
}

/** The stars of a rating, read as "1星" … "5星". */
export const STAR_LABELS: AriaLabels = { '[role="radio"]': (i) => `${i + 1}星` }

/** The signs and the field of a quantity stepper. */
export const STEPPER_LABELS: AriaLabels = { '.van-stepper__minus': '减少', '.van-stepper__plus': '增加', '.van-stepper__input': '数量' }

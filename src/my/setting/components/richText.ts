// Operator HTML (the document pages) is sanitised here, once, before it reaches the DOM:
// scripts, event handlers and script URLs go, the text and its formatting stay. A document
// stays inside its box: no positioning, no app classes, nothing that opens in the top layer,
// and its links open outside the app instead of replacing it.
import DOMPurify from 'dompurify'

/** Inline styles a document may carry: text and box formatting, nothing that places or layers. */
const ALLOWED_CSS = new Set([
  'color', 'background-color',
  'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant',
  'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style', 'text-indent', 'text-transform',
  'line-height', 'letter-spacing', 'word-spacing', 'white-space', 'word-break', 'overflow-wrap', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-width', 'border-style', 'border-color', 'border-radius', 'border-collapse',
  'width', 'max-width', 'min-width', 'height', 'max-height', 'min-height',
  'list-style', 'list-style-type', 'list-style-position',
])

/** A value that loads, runs or escapes: pictures and fonts come through `src`, which is checked. */
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|image-set\s*\(|javascript:|[\\<>]/i

/** A link target the app hands to the outside: the web, mail and the dialler. */
const OUTSIDE_LINK = /^(?:https?:)?\/\//i
const HANDED_OFF = /^(?:mailto|tel):/i

/** The declarations of an inline style, split on semicolons outside quotes and brackets. */
function declarations(style: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let from = 0
  for (let i = 0; i < style.length; i++) {
    const c = style[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ';' && depth === 0) {
      out.push(style.slice(from, i))
      from = i + 1
    }
  }
  out.push(style.slice(from))
  return out
}

/** The allowed declarations of an inline style, or "" when none is. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of declarations(style)) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!ALLOWED_CSS.has(property) || value === '' || UNSAFE_VALUE.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

let purifier: ReturnType<typeof DOMPurify> | null = null

/** One sanitiser of our own, so these hooks never reach another user of the library. */
function documentPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify()
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = safeStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!node.hasAttribute('href')) return
    const href = (node.getAttribute('href') ?? '').trim()
    if (OUTSIDE_LINK.test(href)) {
      // A new browsing context without a way back to the app's window.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (HANDED_OFF.test(href)) {
      node.removeAttribute('target')
    } else {
      // Relative and in-page links would navigate the app itself.
      node.removeAttribute('href')
      node.removeAttribute('target')
    }
  })
  purifier = p
  return p
}

/** Markup that is safe to render: no script, no handler attributes, no javascript: links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return documentPurifier().sanitize(html, {
    USE_PROFILES: { html: true },
    // A dialog is absolutely placed by the browser, a form and its controls post elsewhere.
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'dialog'],
    // Classes would pick up the app's own styles (its overlays are fixed); popovers open in the top layer.
    FORBID_ATTR: ['class', 'popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
  })
}

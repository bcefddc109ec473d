// Operator HTML (the document pages) is sanitised here, once, before it reaches the DOM:
// scripts, event handlers and script URLs go, the text and its formatting stay.
import DOMPurify from 'dompurify'

/** Markup that is safe to render: no script, no handler attributes, no javascript: links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}

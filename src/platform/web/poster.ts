import type { PosterContent, PosterPort } from '../types'

/** Poster size in canvas pixels (a phone screen's proportions at 2x). */
export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 960
const QR_SIZE = 200
/** The width text may take: the card's, less its margins. */
const TEXT_WIDTH = POSTER_WIDTH - 60
const FONT = '"PingFang SC", "Microsoft YaHei", sans-serif'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Pictures from the upload host: without CORS the canvas would be tainted and unreadable.
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`poster picture did not load: ${src.slice(0, 80)}`))
    img.src = src
  })
}

/** Draws `img` to cover the box, cropping the overflow, as a background does. */
function cover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, w: number, h: number): void {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight)
  const dw = img.naturalWidth * scale
  const dh = img.naturalHeight * scale
  ctx.drawImage(img, (w - dw) / 2, (h - dh) / 2, dw, dh)
}

/** Text centred on a line, shrunk until it fits the width. */
function centredText(ctx: CanvasRenderingContext2D, text: string, y: number, size: number, color: string, weight = 'normal'): void {
  let px = size
  do {
    ctx.font = `${weight} ${px}px ${FONT}`
    px -= 2
  } while (ctx.measureText(text).width > TEXT_WIDTH && px > 12)
  ctx.fillStyle = color
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(text, POSTER_WIDTH / 2, y)
}

/** Characters greedily onto lines of at most `width`; a space where a line breaks is dropped. */
function wrap(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(text)) {
    if (line && measure(line + ch) > width) {
      lines.push(line.trimEnd())
      line = ch.trim() ? ch : ''
    } else line += ch
  }
  if (line) lines.push(line)
  return lines
}

/**
 * The font size and lines of a title: the largest size from `size` down to `min` at which it
 * takes at most `maxLines` lines of `width`; at `min`, a longer title ends its last line in "…".
 */
export function fitLines(text: string, width: number, measure: (text: string, px: number) => number, { size, min, maxLines }: { size: number; min: number; maxLines: number }): { px: number; lines: string[] } {
  const clean = text.replace(/\s+/g, ' ').trim()
  for (let px = size; px > min; px -= 2) {
    const lines = wrap(clean, width, (t) => measure(t, px))
    if (lines.length <= maxLines) return { px, lines }
  }
  const lines = wrap(clean, width, (t) => measure(t, min))
  if (lines.length <= maxLines) return { px: min, lines }
  const kept = lines.slice(0, maxLines)
  let last = Array.from(kept[maxLines - 1])
  while (last.length > 0 && measure(`${last.join('')}…`, min) > width) last = last.slice(0, -1)
  kept[maxLines - 1] = `${last.join('').trimEnd()}…`
  return { px: min, lines: kept }
}

/** The title centred on at most two lines around `y`, smaller as it grows longer. */
function titleText(ctx: CanvasRenderingContext2D, text: string, y: number): void {
  const weight = 'bold'
  const measure = (t: string, px: number) => {
    ctx.font = `${weight} ${px}px ${FONT}`
    return ctx.measureText(t).width
  }
  const { px, lines } = fitLines(text, TEXT_WIDTH, measure, { size: 32, min: 20, maxLines: 2 })
  ctx.font = `${weight} ${px}px ${FONT}`
  ctx.fillStyle = '#222'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  const lineHeight = Math.round(px * 1.3)
  lines.forEach((line, i) => ctx.fillText(line, POSTER_WIDTH / 2, y + (i - (lines.length - 1) / 2) * lineHeight))
}

function toBlobUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('poster could not be encoded'))), 'image/png')
  })
}

export function createWebPoster(): PosterPort {
  return {
    async draw(content: PosterContent): Promise<string> {
      const [background, qr] = await Promise.all([loadImage(content.background), loadImage(content.qr)])
      const canvas = document.createElement('canvas')
      canvas.width = POSTER_WIDTH
      canvas.height = POSTER_HEIGHT
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas not available')
      cover(ctx, background, POSTER_WIDTH, POSTER_HEIGHT)

      // A white card in the lower part carries the title, the QR picture and the referrer line.
      const cardTop = POSTER_HEIGHT - 420
      ctx.fillStyle = 'rgba(255, 255, 255, 0.94)'
      ctx.beginPath()
      ctx.roundRect(30, cardTop, POSTER_WIDTH - 60, 390, 20)
      ctx.fill()
      titleText(ctx, content.title, cardTop + 44)
      ctx.drawImage(qr, (POSTER_WIDTH - QR_SIZE) / 2, cardTop + 84, QR_SIZE, QR_SIZE)
      centredText(ctx, content.referrer, cardTop + 320, 26, '#555')
      centredText(ctx, '长按识别二维码', cardTop + 360, 20, '#999')
      return toBlobUrl(canvas)
    },

    async save(path: string, fileName: string): Promise<void> {
      const link = document.createElement('a')
      link.href = path
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

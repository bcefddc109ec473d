/*
 * Picks, shows and plays media with the browser's own elements; the picture viewer is loaded only
 * when first needed.
 */
import { CancelledError, type AudioPlayer, type LocalFile, type MediaPort, type PickOptions } from '../types'
import { onFirstUse } from './lazy'
import { preparePicture } from './picture'

const viewer = onFirstUse(() => import('./imagePreview'))

/**
 * The object URL keeps the file reachable until it is revoked or the page goes away; nothing here
 * revokes it.
 */
export function toLocalFile(file: File): LocalFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file }
}

function pickImages(options: PickOptions): Promise<LocalFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    // Only where the caller allows the camera alone; with both, the browser offers both.
    if (options.sources.length > 0 && options.sources.every((s) => s === 'camera')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      // The input can only allow one file or many, so the count is enforced here: with a count of
      // 3 and five files chosen, the first three are kept. A count of 0 still keeps one.
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
      done()
      if (files.length) resolve(files.map(toLocalFile))
      else reject(new CancelledError('picker'))
    })
    // Browsers that report the dismissal; elsewhere a dismissed picker simply never answers.
    input.addEventListener('cancel', () => {
      done()
      reject(new CancelledError('picker'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function createAudio(src: string): AudioPlayer {
  let audio: HTMLAudioElement | null = new Audio(src)
  return {
    async play() {
      if (!audio) return
      audio.currentTime = 0
      // Autoplay rules may refuse before the first tap: the caller hears of it.
      await audio.play()
    },
    stop() {
      if (!audio) return
      audio.pause()
      audio.currentTime = 0
    },
    // Dropping src and calling load() makes the element let go of its media. Setting audio to null
    // turns later calls into no-ops, so destroying twice is harmless.
    destroy() {
      if (!audio) return
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      audio = null
    },
  }
}

export function createWebMedia(): MediaPort {
  return {
    pickImages,
    prepareImage: preparePicture,
    previewImages(urls, current = 0) {
      if (!urls.length) return
      // Clamped to the list: with three pictures, 5 becomes 2 and -1 becomes 0.
      const startPosition = Math.min(Math.max(0, current), urls.length - 1)
      // Not awaited, so the caller hears nothing of a failed load; onFirstUse tries again at the
      // next preview.
      viewer().then(
        ({ showImagePreview }) => void showImagePreview({ images: urls, startPosition }),
        (err) => console.warn('[media] picture viewer did not load', err),
      )
    },
    createAudio,
  }
}

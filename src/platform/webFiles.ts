import type { SavedFile, WebPhoto } from './types'

/** Blob contents as Base64, without the data-URI prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1))
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** "image/jpeg" gives "jpeg": the format names the photo screens compare with. */
function formatOf(file: File): string {
  const slash = file.type.indexOf('/')
  return slash === -1 ? '' : file.type.slice(slash + 1)
}

/**
 * Opens the browser's file chooser for images, several at once, and gives the chosen files in
 * the order the browser lists them (the order picked), at most `limit` of them. A chooser closed
 * without a choice gives none. The input is in the page only while the chooser is open: some
 * browsers report the choice only to an input in the document.
 */
export function chooseImages(limit?: number): Promise<WebPhoto[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = limit === undefined || limit > 1
    input.hidden = true
    const done = (files: File[]) => {
      input.remove()
      const allowed = limit === undefined ? files : files.slice(0, Math.max(0, limit))
      resolve(allowed.map((file) => ({ format: formatOf(file), base64: () => blobToBase64(file) })))
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Downloads a file the app made, under its name: a link to the file's content clicked once. The
 * content's address is let go a little later, once the browser has taken the download.
 */
export function downloadFile(file: SavedFile): void {
  const href = URL.createObjectURL(new Blob([file.text], { type: file.type }))
  const link = document.createElement('a')
  link.href = href
  link.download = file.name
  link.hidden = true
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}

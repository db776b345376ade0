// Picked and recorded files live as blob: addresses; this registry keeps the File behind
// each, so an upload can send the very bytes that were picked.
const files = new Map<string, Blob>()

export function registerFile(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return url
}

export async function fileAt(path: string): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error('no file at ' + path)
  return res.blob()
}

export function fileName(blob: Blob, fallback: string): string {
  return blob instanceof File && blob.name ? blob.name : fallback
}

/** opens the system file chooser; answers the chosen files, or null when it was dismissed */
export function pickFiles(accept: string, multiple: boolean, capture?: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (list: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(list && list.length ? list : null)
    }
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

// HTTP in the browser: JSON requests on fetch, uploads and downloads on XHR for their progress.
import type { Network, TransferTask } from '../index.ts'
import { fileAt, fileName, registerFile } from './files.ts'

/**
 * Builds the handle a caller gets for a running transfer. Handlers share one list and can be added
 * after the start, but hear only later progress. With a null xhr, as for fetch requests, they are
 * kept and never called.
 */
function task(xhr: XMLHttpRequest | null, abort: () => void, upload = false): TransferTask {
  const handlers: ((p: { progress: number; totalBytesSent?: number; totalBytesExpectedToSend?: number }) => void)[] = []
  if (xhr) {
    // Bytes going out are reported on `xhr.upload`; the xhr itself reports the response coming in.
    const target = upload ? xhr.upload : xhr
    target.addEventListener('progress', (e) => {
      // Without a known total there is no percentage, so the event is skipped. 512 of 2048 bytes
      // gives 25.
      if (e.lengthComputable) {
        handlers.forEach((h) =>
          h({
            progress: Math.round((e.loaded / e.total) * 100),
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: e.total,
          }),
        )
      }
    })
  }
  return { onProgressUpdate: (h) => void handlers.push(h), abort }
}

export function createWebNetwork(): Network {
  return {
    request: (o) => {
      const controller = new AbortController()
      // A missing or zero timeout means no limit. The timer runs until the body has been read, and
      // its abort arrives in `fail` as 'request:fail AbortError', just like a caller's own abort.
      const timer = o.timeout ? setTimeout(() => controller.abort(), o.timeout) : null
      const method = (o.method ?? 'GET').toUpperCase()
      fetch(o.url, {
        method,
        headers: o.header,
        body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(o.data ?? {}),
        signal: controller.signal,
      })
        .then(async (res) => {
          const text = await res.text()
          let data: unknown = text
          try {
            data = text === '' ? '' : JSON.parse(text)
          } catch {
            // not JSON: the text is the answer
          }
          const header: Record<string, string> = {}
          res.headers.forEach((v, k) => (header[k] = v))
          // HTTP error statuses land here too, since fetch rejects only when no response comes
          // through; callers must check `statusCode`.
          o.success?.({ statusCode: res.status, data, header })
        })
        .catch((err) => o.fail?.({ errMsg: 'request:fail ' + String(err?.name ?? err) }))
        .finally(() => timer && clearTimeout(timer))
      return task(null, () => controller.abort())
    },
    uploadFile: (o) => {
      const xhr = new XMLHttpRequest()
      // Created before the file is read, so the caller has the handle at once and can attach
      // progress handlers before any byte is sent.
      const t = task(xhr, () => xhr.abort(), true)
      fileAt(o.filePath)
        .then((blob) => {
          const form = new FormData()
          // Text fields go ahead of the file, so a server reading the form in order knows them
          // first.
          for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
          form.append(o.name, blob, fileName(blob, o.fileType === 'video' ? 'video' : 'file'))
          // Must precede the header loop: setRequestHeader throws on a request that is not open.
          xhr.open('POST', o.url)
          if (o.timeout) xhr.timeout = o.timeout
          for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
          xhr.onload = () => o.success?.({ statusCode: xhr.status, data: xhr.responseText })
          xhr.onerror = () => o.fail?.({ errMsg: 'uploadFile:fail' })
          xhr.ontimeout = () => o.fail?.({ errMsg: 'uploadFile:fail timeout' })
          xhr.onabort = () => o.fail?.({ errMsg: 'uploadFile:fail abort' })
          xhr.send(form)
        })
        .catch(() => o.fail?.({ errMsg: 'uploadFile:fail file' }))
      return t
    },
    downloadFile: (o) => {
      const xhr = new XMLHttpRequest()
      const t = task(xhr, () => xhr.abort())
      xhr.open('GET', o.url)
      xhr.responseType = 'blob'
      if (o.timeout) xhr.timeout = o.timeout
      xhr.onload = () => {
        // The blob is registered first, because callers receive a path and not the data;
        // `complete` follows either outcome.
        o.success?.({ statusCode: xhr.status, tempFilePath: registerFile(xhr.response) })
        o.complete?.()
      }
      xhr.onerror = xhr.ontimeout = () => {
        o.fail?.({ errMsg: 'downloadFile:fail' })
        o.complete?.()
      }
      xhr.send()
      return t
    },
  }
}

// Own messages from the moment a screen creates them until they are sent: the id, the sender
// and, for a picture, voice or video, the upload of the local file, which starts at creation so
// that sending waits as little as possible. Small on purpose: the stand-in that answers for the
// messaging client until its code has loaded creates messages with it too, so that a message
// made before and sent after that moment is the same to the client.
import { newChatMessage } from '../../services.ts'
import type { ChatMessage, ImFileMessageOptions, ImNotification, ImTarget } from '../../services.ts'
import type { MediaKind, MediaUploader } from './upload.ts'

let sequence = 0

/** time, a per-page sequence and randomness: unique even for messages of the same millisecond */
export function newMessageId(random: () => number = Math.random): string {
  const r = () =>
    Math.floor(random() * 2 ** 32)
      .toString(36)
      .padStart(7, '0')
  sequence = (sequence + 1) % 1_679_616
  return Date.now().toString(36) + '-' + sequence.toString(36).padStart(4, '0') + r() + r()
}

interface LocalFile {
  path: string
  kind: MediaKind
  onProgress?: (p: number) => void
}

export class OwnMessages {
  /** the user the client connects as: the sender of what is created */
  senderId = ''
  /** uploads still running, by message id; sending waits for them */
  private readonly uploads = new Map<string, Promise<void>>()
  /** the local file of a message whose upload has not succeeded yet, so a resend uploads it again */
  private readonly localFiles = new Map<string, LocalFile>()

  constructor(
    private readonly uploader: MediaUploader,
    readonly random: () => number = Math.random,
  ) {}

  private build(type: string, to: ImTarget, payload: Record<string, any>, notification?: ImNotification): ChatMessage {
    return newChatMessage({
      messageId: newMessageId(this.random),
      senderId: this.senderId,
      type,
      to,
      payload,
      notification,
    })
  }

  createTextMessage(o: { text: string; to: ImTarget; notification?: ImNotification }): ChatMessage {
    return this.build('text', o.to, { text: o.text }, o.notification)
  }

  createCustomMessage(o: {
    type: string
    payload: Record<string, unknown>
    to: ImTarget
    notification?: ImNotification
  }): ChatMessage {
    return this.build(o.type, o.to, { ...o.payload }, o.notification)
  }

  createImageMessage(o: ImFileMessageOptions): ChatMessage {
    return this.fileMessage('image', o, {})
  }

  /** `file` is the recorder's result: its `duration` is in ms, the payload's in seconds */
  createAudioMessage(o: ImFileMessageOptions): ChatMessage {
    const ms = typeof o.file === 'string' ? 0 : Number(o.file.duration ?? 0)
    return this.fileMessage('audio', o, { duration: ms / 1000 })
  }

  createVideoMessage(o: ImFileMessageOptions): ChatMessage {
    return this.fileMessage('video', o, { video: { url: '' }, thumbnail: { url: '' } })
  }

  private fileMessage(kind: MediaKind, o: ImFileMessageOptions, extra: Record<string, any>): ChatMessage {
    const path = typeof o.file === 'string' ? o.file : (o.file.path ?? o.file.tempFilePath ?? '')
    // the local file shows at once on the sender's screen; the address replaces it once stored
    const message = this.build(kind, o.to, { url: path, ...extra }, o.notification)
    this.upload(message, { path, kind, onProgress: o.onProgress })
    return message
  }

  private upload(message: ChatMessage, file: LocalFile): void {
    this.localFiles.set(message.messageId, file)
    const task = this.uploader(file.path, file.kind, (p) => file.onProgress?.(p)).then((media) => {
      this.localFiles.delete(message.messageId)
      message.payload.url = media.url
      if (file.kind === 'video') {
        message.payload.video = { url: media.url }
        message.payload.thumbnail = { url: media.thumbnailUrl ?? '' }
      }
    })
    this.uploads.set(message.messageId, task)
    task.catch(() => {})
  }

  /** a message kept across a reload uploads its file again, from the copy that was kept */
  resumeUpload(message: ChatMessage, path: string): void {
    message.payload.url = path
    if (message.type === 'video') message.payload.thumbnail = { url: '' }
    this.upload(message, { path, kind: message.type as MediaKind })
  }

  /**
   * What sending the message must wait for: the upload of its file, started again when an
   * earlier one failed; null for a message without a file or whose file is stored already.
   */
  takeUpload(message: ChatMessage): Promise<void> | null {
    const id = message.messageId
    const local = this.localFiles.get(id)
    if (local && !this.uploads.has(id)) this.upload(message, local)
    const upload = this.uploads.get(id)
    if (!upload) return null
    const settled = () => void this.uploads.delete(id)
    return upload.then(settled, (err) => {
      settled()
      throw err
    })
  }
}

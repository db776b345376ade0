// What the parts of the chat screen share: its state, its context, and the few acts of the
// screen they call back (a toast, a scroll to the newest message).
import type { ProfileRecord } from '../../../../contract/profiles.ts'
import type { AppContext } from '../../../core/context.ts'
import type { ConversationRow } from '../../../shared/conversations/conversation.ts'
import type { ChatMessage } from '../../../platform/services.ts'

export interface ChatRecordsState {
  conversation: ConversationRow
  friendId: string
  ownId: string
  /** nothing until loaded */
  myProfile: Partial<ProfileRecord>
  friendProfile: Partial<ProfileRecord>
  messages: ChatMessage[]
  text: string
  addedMessage: ChatMessage | null
  allLoaded: boolean
  firstPageLoaded: boolean
  historyLoading: boolean
  emojiShown: boolean
  moreShown: boolean
  voiceMode: boolean
  recording: boolean
  /** whole seconds recorded so far, for the running timer */
  recordingSeconds: number
  /** the finger slid up: letting go now cancels */
  cancelArmed: boolean
  videoPlaying: boolean
  title: string
  /** raised to ask the view to scroll to the newest message */
  scrollRequest: number
  /** upload progress of picture, voice and video messages, by message id */
  progress: Record<string, number>
  /** raised to put the focus back on the input */
  focusRequest: number
}

export function initialChatState(): ChatRecordsState {
  return {
    conversation: { userId: '', friendId: '', frdNickName: '' },
    friendId: '',
    ownId: '',
    myProfile: {},
    friendProfile: {},
    messages: [],
    text: '',
    addedMessage: null,
    allLoaded: false,
    firstPageLoaded: false,
    historyLoading: false,
    emojiShown: false,
    moreShown: false,
    voiceMode: false,
    recording: false,
    recordingSeconds: 0,
    cancelArmed: false,
    videoPlaying: false,
    title: '',
    scrollRequest: 0,
    progress: {},
    focusRequest: 0,
  }
}

export interface ChatScreen {
  readonly ctx: AppContext
  readonly state: ChatRecordsState
  /** the screen itself, as the context of its requests */
  readonly page: object
  /** the screen was closed: late answers and timers change nothing */
  isClosed(): boolean
  isOwn(m: ChatMessage): boolean
  toast(title: string, duration?: number): void
  scrollToBottom(): void
}

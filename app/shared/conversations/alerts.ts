// How the app tells of unread messages wherever the user is: the Chat tab's badge and the sound.
// A module of its own, so that the Square, which keeps the badge, carries no conversation code.

/** the tab whose badge counts the unread messages */
export const CHAT_TAB_INDEX = 1
/** what an arriving message sounds like, where the user has the sound on */
export const NEW_MESSAGE_SOUND = '/static/audio/new_message.mp3'
